/** The crop screen: pick a photo, frame it, cut it into a grid. It renders from `_ClipState`. */
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import { Box, Button, ButtonBase, Paper } from '@mui/material';
import { useRef } from 'react';
import { S } from '../generated/i18n';
import { CropEditor } from '../toolkit/crop_editor/crop_editor';
import { useAreaAndControls } from '../toolkit/measure';
import { useStateObject } from '../toolkit/state';
import { ContentBody } from '../widget/content';
import { ControlsColumn } from '../widget/controls_column';
import { touchTarget } from '../widget/touch_target';
import { _ClipState, CONTROLS_LEFT, CONTROLS_TOP } from './clip_state';

/**
 * Spread into both text buttons ahead of their own `bgcolor`. `as const` keeps values such as
 * 'none' as literal types, which `sx` needs; widened to plain strings they would be refused by the
 * type checker.
 */
const controlLabel = {
  ...touchTarget,
  color: '#FFFFFF',
  fontWeight: 600,
  borderRadius: '20px',
  textTransform: 'none',
} as const;

export function ClipPage() {
  const state = useStateObject(() => new _ClipState());
  const s = S.of(state.context);
  // Asked for once per render and used twice below: with no photo picked it is undefined, which
  // both disables the start button and leaves it without a click handler.
  const clip = state._clip();
  const { beside, square } = state.layout;
  const body = useRef<HTMLDivElement>(null);
  const controls = useRef<HTMLDivElement>(null);

  // The `controls` ref sits on a different element in each arrangement, inside ControlsColumn or
  // on the wrapping row, and `beside` tells which of them is mounted. The measured boxes go to
  // `state.layOut`, while the render reads its sizes from `state.layout`.
  useAreaAndControls(body, controls, (box, group) => state.layOut(box, group), beside);

  // Built once and placed in whichever arrangement applies, so labels, handlers and the disabled
  // state are the same in both. The pick handler drops a rejection of `_pick()` here, so it does
  // not surface as an unhandled one.
  const buttons = (
    <>
      <Button
        variant="contained"
        sx={{ ...controlLabel, bgcolor: '#54D3C2', '&:hover': { bgcolor: '#54D3C2' } }}
        onClick={() => void state._pick().catch(() => {})}
      >
        {s.pick_image}
      </Button>
      <Button
        variant="contained"
        disabled={!clip}
        sx={{ ...controlLabel, bgcolor: '#00B6F0', '&:hover': { bgcolor: '#00B6F0' } }}
        onClick={clip}
      >
        {s.start_clip}
      </Button>
      {/* The button holds the chip, so that its tap target can reach past the chip's clipped shape. */}
      <ButtonBase
        data-testid="edit-tools-button"
        aria-haspopup="dialog"
        aria-label={s.edit_tools}
        sx={{ ...touchTarget, borderRadius: '18px' }}
        onClick={() => state._showSettingDialog(state.context)}
      >
        <Paper elevation={4} sx={{ borderRadius: '18px', bgcolor: '#FFCCB6', overflow: 'hidden', p: '5px' }}>
          <MoreHorizIcon sx={{ display: 'block' }} />
        </Paper>
      </ButtonBase>
    </>
  );

  // The square is centred in a layer that fills the body, and the controls come after it in the
  // tree, so they paint over it where the two overlap. Beside the square, the strip is as wide as
  // the gap to its left, measured from the body's own edge: a square starting at 300 in a body
  // starting at 80 leaves 220. A body not yet measured counts as starting at 0.
  const child = (
    <Box ref={body} sx={{ position: 'absolute', inset: 0 }}>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Box
          data-testid="clip-square"
          sx={{ width: square.width, height: square.height, position: 'relative' }}
        >
          {state.photoFile ? (
            <CropEditor
              file={state.photoFile}
              editorKey={state.editorKey}
              config={state.editorConfig}
              label={s.crop_editor}
              keysHint={s.crop_editor_keys}
            />
          ) : (
            <Box
              sx={{
                position: 'absolute',
                inset: 0,
                bgcolor: 'rgba(102, 102, 102, 0.373)',
                p: '10px',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                textAlign: 'center',
                overflowWrap: 'anywhere',
              }}
            >
              {s.pick_image_tips}
            </Box>
          )}
        </Box>
      </Box>
      {beside ? (
        <ControlsColumn
          stripWidth={square.left - (state.body.left ?? 0)}
          controlsRef={controls}
          testId="clip-controls"
        >
          {buttons}
        </ControlsColumn>
      ) : (
        <Box
          ref={controls}
          data-testid="clip-controls"
          sx={{
            position: 'absolute',
            left: CONTROLS_LEFT,
            right: 0,
            top: CONTROLS_TOP,
            display: 'flex',
            flexWrap: 'wrap',
            rowGap: `${CONTROLS_TOP}px`,
            justifyContent: 'space-around',
            alignItems: 'center',
          }}
        >
          {buttons}
        </Box>
      )}
    </Box>
  );
  return <ContentBody title={s.clip_photo} child={child} />;
}
