/**
 * The splice screen: one of eight layout panels in a frame of the chosen aspect ratio, under a row
 * of controls (layout, gap and background, ratio, splice). All eight panels stay alive side by side so that each keeps its photos; only
 * the one on show is drawn, takes touches and is captured.
 */
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import { Box, Button, ButtonBase } from '@mui/material';
import { memo, type ReactNode, useEffect, useRef } from 'react';
import { S } from '../generated/i18n';
import { useAreaAndControls } from '../toolkit/measure';
import { useStateObject } from '../toolkit/state';
import { registerCaptureBoundary } from '../util';
import { CheckButton } from '../widget/check_button';
import { ContentBody } from '../widget/content';
import { ControlsColumn } from '../widget/controls_column';
import { touchTarget } from '../widget/touch_target';
import { backgroundName, swatchFill } from './background_chooser';
import { HOPage } from './merge/horizontal_oblique';
import { ListPage } from './merge/list';
import { OTHPage } from './merge/one_two';
import { OTVPage } from './merge/one_two_v';
import { type PanelFrame, PanelFrameContext } from './merge/panel_frame';
import { RowPage } from './merge/row';
import { TOHPage } from './merge/two_one';
import { TOVPage } from './merge/two_one_v';
import { VOPage } from './merge/vertical_oblique';
import { _MergeState } from './merge_state';
import type { BackgroundChoice } from './splice_choice';

// A panel off show renders again only when it goes on show, or with its own changes (a photo picked).
const HO = memo(HOPage);
const VO = memo(VOPage);
const List = memo(ListPage);
const Row = memo(RowPage);
const OTV = memo(OTVPage);
const TOV = memo(TOVPage);
const OTH = memo(OTHPage);
const TOH = memo(TOHPage);

const CONTROL_COLOUR = '#54D3C2';
const CONTROL_SHADOW =
  '0px 2px 4px -1px rgba(0,0,0,0.2), 0px 4px 5px 0px rgba(0,0,0,0.14), 0px 1px 10px 0px rgba(0,0,0,0.12)';

export function MergePage() {
  const state = useStateObject(() => new _MergeState());
  const context = state.context;
  const s = S.of(context);
  const area = useRef<HTMLDivElement>(null);
  const controls = useRef<HTMLDivElement>(null);
  const beside = state.controlsBeside;
  const frames = useRef<PanelFrame[]>([]);

  useAreaAndControls(area, controls, (box, group) => state.layOut(box, group), beside);
  useEffect(() => registerCaptureBoundary(state.captureKey, state.captureBoundary()), [state]);

  const frameSize = state.frameSize;
  const frameAt = state.frameOffset(window.devicePixelRatio || 1);
  const { ratio, border } = state;
  const panels: ReactNode[] = [
    <HO key="0" ratio={ratio} border={border} />,
    <VO key="1" ratio={ratio} border={border} />,
    <List key="2" border={border} />,
    <Row key="3" border={border} />,
    <OTV key="4" border={border} />,
    <TOV key="5" border={border} />,
    <OTH key="6" border={border} />,
    <TOH key="7" border={border} />,
  ];

  const buttons = (
    <>
      <ControlButton onClick={() => state._chooseLayout(context)}>{s.layout}</ControlButton>
      {/* The gap and what shows in it, side by side: one line of the row, or of the column. */}
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <PressedButton pressed={state.gapOn} onClick={() => state.onGapChanged(!state.gapOn)}>
          {s.gap}
        </PressedButton>
        <BackgroundButton
          choice={state.background}
          label={`${s.background}: ${backgroundName(s, state.background)}`}
          onClick={() => state._chooseBackground(context)}
        />
      </div>
      <CheckButton
        color={CONTROL_COLOUR}
        selected={state.threeFour}
        onChanged={(v) => state.onRatioChanged(v)}
        label={(choice) => `${s.ratio_choice} ${choice}`}
      >
        {['3:4', '1:1']}
      </CheckButton>
      <ControlButton onClick={() => state._splice()}>{s.splice}</ControlButton>
    </>
  );

  const child = (
    <div ref={area} style={{ position: 'absolute', inset: 0 }}>
      <div
        data-testid="merge-frame"
        style={{
          position: 'absolute',
          left: frameAt.x,
          top: frameAt.y,
          width: frameSize.width,
          height: frameSize.height,
        }}
      >
        {panels.map((panel, i) => {
          const frame = panelFrame(frames.current, i, {
            size: frameSize,
            background: state.backgroundColour,
            active: i === state.layoutIndex,
            attach: state.attachers[i],
          });
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: the eight panels are fixed places
            <PanelFrameContext.Provider key={i} value={frame}>
              {panel}
            </PanelFrameContext.Provider>
          );
        })}
      </div>
      {beside ? (
        <ControlsColumn
          stripWidth={(state.area.width - frameSize.width) / 2}
          controlsRef={controls}
          testId="merge-controls"
        >
          {buttons}
        </ControlsColumn>
      ) : (
        // Only the controls take touches: between them the frame below is reached.
        <Box
          ref={controls}
          data-testid="merge-controls"
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            display: 'flex',
            flexWrap: 'wrap',
            rowGap: '8px',
            justifyContent: 'space-evenly',
            alignItems: 'center',
            paddingTop: '8px',
            pointerEvents: 'none',
            '& > *': { pointerEvents: 'auto' },
          }}
        >
          {buttons}
        </Box>
      )}
    </div>
  );
  return <ContentBody title={s.merge_photos} child={child} />;
}

/**
 * What panel `i` is told, kept from the last render while it says the same to the panel: a panel off
 * show takes nothing from it but that it is off show, so it is not rendered again for the frame's
 * changes.
 */
function panelFrame(kept: PanelFrame[], i: number, next: PanelFrame): PanelFrame {
  const last = kept[i];
  const same =
    last !== undefined &&
    last.active === next.active &&
    last.attach === next.attach &&
    (!next.active ||
      (last.background === next.background &&
        last.size.width === next.size.width &&
        last.size.height === next.size.height));
  if (!same) kept[i] = next;
  return kept[i];
}

/** A toggle with one name: a check and a darker fill while pressed, its state exposed as pressed. */
function PressedButton({
  pressed,
  onClick,
  children,
}: {
  pressed: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <ButtonBase
      aria-pressed={pressed}
      onClick={onClick}
      sx={{
        ...touchTarget,
        gap: '4px',
        bgcolor: pressed ? CONTROL_COLOUR : '#FFFFFF',
        color: 'rgba(0, 0, 0, 0.87)',
        border: `2px solid ${CONTROL_COLOUR}`,
        borderRadius: '18px',
        padding: '3px 10px 3px 6px',
        boxShadow: CONTROL_SHADOW,
        font: 'inherit',
      }}
    >
      {pressed ? (
        <CheckIcon fontSize="small" aria-hidden="true" />
      ) : (
        <CloseIcon fontSize="small" aria-hidden="true" />
      )}
      {children}
    </ButtonBase>
  );
}

/** A round swatch of the background in force, which opens the background choice. */
function BackgroundButton({
  choice,
  label,
  onClick,
}: {
  choice: BackgroundChoice;
  label: string;
  onClick: () => void;
}) {
  return (
    <ButtonBase
      aria-label={label}
      onClick={onClick}
      sx={{ ...touchTarget, width: 34, height: 34, borderRadius: '50%', boxShadow: CONTROL_SHADOW }}
    >
      <span
        aria-hidden="true"
        style={{
          width: '100%',
          height: '100%',
          borderRadius: '50%',
          background: swatchFill(choice),
          boxShadow: `inset 0 0 0 2px ${CONTROL_COLOUR}`,
        }}
      />
    </ButtonBase>
  );
}

/** A push button in the look of the toggles beside it. */
function ControlButton({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <Button
      variant="contained"
      disableElevation={false}
      onClick={onClick}
      sx={{
        ...touchTarget,
        bgcolor: CONTROL_COLOUR,
        color: 'rgba(0, 0, 0, 0.87)',
        borderRadius: '18px',
        padding: '5px 12px',
        minWidth: 0,
        textTransform: 'none',
        font: 'inherit',
        lineHeight: 'inherit',
        '&:hover': { bgcolor: CONTROL_COLOUR },
      }}
    >
      {children}
    </Button>
  );
}
