/**
 * The edit tools dialog: four round buttons acting on the editor while the photo shows through, and
 * the grid choices: on an upright screen on a line of their own below the buttons, on a screen on its
 * side in the free part right of the square.
 */
import FlipIcon from '@mui/icons-material/Flip';
import ReplayIcon from '@mui/icons-material/Replay';
import RotateLeftIcon from '@mui/icons-material/RotateLeft';
import RotateRightIcon from '@mui/icons-material/RotateRight';
import { ButtonBase, Paper } from '@mui/material';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { S } from '../generated/i18n';
import { type BuildContext, useBuildContext } from '../toolkit/context';
import type { CropEditorHandle, EditorKey } from '../toolkit/crop_editor/model';
import { showDialog } from '../toolkit/dialog';
import { touchTarget } from '../widget/touch_target';
import { type GridChoiceHost, GridChoices } from './grid_choices';

interface Tool {
  id: string;
  icon: ReactNode;
  label: (s: S) => string;
  background: string;
  act: (editor: CropEditorHandle) => void;
}

const tools: readonly Tool[] = [
  { id: 'flip', icon: <FlipIcon />, label: (s) => s.tool_flip, background: '#FFCCB6', act: (e) => e.flip() },
  {
    id: 'rotate-left',
    icon: <RotateLeftIcon />,
    label: (s) => s.tool_rotate_left,
    background: '#B8DBFD',
    act: (e) => e.rotate(false),
  },
  {
    id: 'rotate-right',
    icon: <RotateRightIcon />,
    label: (s) => s.tool_rotate_right,
    background: '#B8DBFD',
    act: (e) => e.rotate(true),
  },
  {
    id: 'reset',
    icon: <ReplayIcon />,
    label: (s) => s.tool_reset,
    background: '#B8DBFD',
    act: (e) => e.reset(),
  },
];

/**
 * Where the buttons go, in screen coordinates. Upright, a row across the screen, centred in a band
 * `top` from the top and `bottom` from the bottom, lifted if need be (a larger text size) so that it
 * stays above `clearAbove`, the top of the crop area. On its side, a column over the free part of
 * the screen beside the square.
 */
export type ToolsPlace =
  | { kind: 'band'; top: number; bottom: number; clearAbove: number }
  | { kind: 'column'; left: number; width: number; top: number; height: number };

/** Opens the edit tools over the crop screen of `screen`, their buttons at `place`. */
export function showEditTools(
  screen: BuildContext,
  editorKey: EditorKey,
  place: ToolsPlace,
  choices?: GridChoiceHost,
): void {
  const s = S.of(screen);
  const dialog = showDialog(
    screen,
    () => (
      <EditTools
        place={place}
        editorKey={editorKey}
        choices={choices}
        onBarrierTap={() => screen.navigator.removeRoute(dialog.route)}
      />
    ),
    { label: s.edit_tools },
  );
}

export function EditTools({
  place,
  editorKey,
  choices,
  onBarrierTap,
}: {
  place: ToolsPlace;
  editorKey: EditorKey;
  choices?: GridChoiceHost;
  onBarrierTap: () => void;
}) {
  const s = S.of(useBuildContext());
  const { width, height } = useBuildContext().media;
  const area: CSSProperties =
    place.kind === 'band'
      ? {
          width: '100vw',
          height: place.top + 200 + place.bottom,
          padding: `${place.top}px 15px ${place.bottom}px`,
          flexWrap: 'wrap',
          alignContent: 'center',
          justifyContent: 'space-around',
          rowGap: 12,
        }
      : {
          width,
          height,
          // Never below 0, even by a rounding error: a negative padding would be dropped whole.
          paddingTop: Math.max(0, place.top),
          paddingRight: Math.max(0, width - place.left - place.width),
          paddingBottom: Math.max(0, height - place.top - place.height),
          paddingLeft: Math.max(0, place.left),
          flexDirection: 'column',
          justifyContent: 'space-evenly',
        };
  // How far the row sits above the crop area's top: its buttons never reach below it.
  const lift =
    place.kind === 'band' ? `min(0px, calc(${place.clearAbove - (place.top + 100)}px - 50%))` : undefined;
  return (
    // The dialog has no frame: its transparent area is part of the barrier, and a tap on it closes.
    // biome-ignore lint/a11y/noStaticElementInteractions: a pointer target only; Escape and back close dialogs too
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div
      data-testid="edit-tools"
      onClick={(event) => {
        if (event.target === event.currentTarget) onBarrierTap();
      }}
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        ...area,
      }}
    >
      {tools.map((tool) => (
        <ToolButton
          key={tool.id}
          tool={tool}
          name={tool.label(s)}
          lift={lift}
          onClick={() => {
            // Nothing to act on until a photo is shown.
            const editor = editorKey.current;
            if (editor) tool.act(editor);
          }}
        />
      ))}
      {choices && place.kind === 'band' && (
        // A line of its own; a tap beside the choices is a tap on the barrier.
        <div style={{ flexBasis: '100%', display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
          <div style={{ pointerEvents: 'auto', width: 'min(330px, 100%)' }}>
            <GridChoices host={choices} />
          </div>
        </div>
      )}
      {choices && place.kind === 'column' && (
        // Right of the square, over the free part where the screen's own controls are.
        <div
          style={{
            position: 'absolute',
            top: place.top,
            height: place.height,
            right: 0,
            width: Math.max(0, place.width),
            boxSizing: 'border-box',
            padding: 8,
            display: 'flex',
            alignItems: 'center',
            pointerEvents: 'none',
          }}
        >
          <div style={{ pointerEvents: 'auto', width: '100%', maxHeight: '100%', overflowY: 'auto' }}>
            <GridChoices host={choices} />
          </div>
        </div>
      )}
    </div>
  );
}

/** How long a finger rests on a tool before its name shows, and how long the name stays after. */
const NAME_PRESS_MS = 400;
const NAME_STAYS_MS = 1500;

/**
 * A round tool button that shows its name above it while the pointer is over it, while it has
 * keyboard focus, and on a long press, which then does not act (the finger only asked its name).
 * Written here rather than with the toolkit's tooltip, whose positioning library would add 12 KB
 * (gzip) to the first load for four labels that always sit in the same place.
 */
function ToolButton({
  tool,
  name,
  lift,
  onClick,
}: {
  tool: Tool;
  name: string;
  lift: string | undefined;
  onClick: () => void;
}) {
  const [named, setNamed] = useState(false);
  const press = useRef<{ timer?: ReturnType<typeof setTimeout>; longPress: boolean }>({ longPress: false });
  const hide = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(
    () => () => {
      clearTimeout(press.current.timer);
      clearTimeout(hide.current);
    },
    [],
  );
  const show = (visible: boolean) => {
    clearTimeout(hide.current);
    setNamed(visible);
  };
  return (
    // The button holds the round chip, so that its tap target can reach past the chip's clipped shape.
    <ButtonBase
      data-testid={`tool-${tool.id}`}
      aria-label={name}
      sx={{ ...touchTarget, borderRadius: '50%', translate: lift && `0 ${lift}` }}
      onPointerEnter={(event) => event.pointerType === 'mouse' && show(true)}
      onPointerLeave={(event) => event.pointerType === 'mouse' && show(false)}
      onFocusVisible={() => show(true)}
      onBlur={() => show(false)}
      onPointerDown={(event) => {
        if (event.pointerType === 'mouse') return;
        press.current.longPress = false;
        clearTimeout(press.current.timer);
        press.current.timer = setTimeout(() => {
          press.current.longPress = true;
          show(true);
        }, NAME_PRESS_MS);
      }}
      onPointerUp={() => {
        clearTimeout(press.current.timer);
        if (press.current.longPress) hide.current = setTimeout(() => setNamed(false), NAME_STAYS_MS);
      }}
      onPointerCancel={() => clearTimeout(press.current.timer)}
      onContextMenu={(event) => event.preventDefault()}
      onClick={() => {
        if (press.current.longPress) {
          press.current.longPress = false;
          return;
        }
        onClick();
      }}
    >
      <Paper
        elevation={4}
        sx={{
          borderRadius: '50%',
          bgcolor: tool.background,
          overflow: 'hidden',
          p: '5px',
          '& svg': { display: 'block' },
        }}
      >
        {tool.icon}
      </Paper>
      {named && (
        <span
          role="tooltip"
          style={{
            position: 'absolute',
            bottom: 'calc(100% + 8px)',
            left: '50%',
            transform: 'translateX(-50%)',
            whiteSpace: 'nowrap',
            pointerEvents: 'none',
            padding: '4px 8px',
            borderRadius: 4,
            background: 'rgba(97, 97, 97, 0.92)',
            color: '#FFFFFF',
            font: '500 0.75rem/1.4 Roboto, sans-serif',
          }}
        >
          {name}
        </span>
      )}
    </ButtonBase>
  );
}
