/**
 * The edit tools dialog: four round buttons in a band, acting on the editor while the photo shows
 * through, and on a line of their own below them the grid choices.
 */
import FlipIcon from '@mui/icons-material/Flip';
import ReplayIcon from '@mui/icons-material/Replay';
import RotateLeftIcon from '@mui/icons-material/RotateLeft';
import RotateRightIcon from '@mui/icons-material/RotateRight';
import { ButtonBase, Paper } from '@mui/material';
import type { ReactNode } from 'react';
import type { BuildContext } from '../toolkit/context';
import type { CropEditorHandle, EditorKey } from '../toolkit/crop_editor/model';
import { showDialog } from '../toolkit/dialog';
import { type GridChoiceHost, GridChoices } from './grid_choices';

interface Tool {
  id: string;
  icon: ReactNode;
  background: string;
  act: (editor: CropEditorHandle) => void;
}

const tools: readonly Tool[] = [
  { id: 'flip', icon: <FlipIcon />, background: '#FFCCB6', act: (e) => e.flip() },
  { id: 'rotate-left', icon: <RotateLeftIcon />, background: '#B8DBFD', act: (e) => e.rotate(false) },
  { id: 'rotate-right', icon: <RotateRightIcon />, background: '#B8DBFD', act: (e) => e.rotate(true) },
  { id: 'reset', icon: <ReplayIcon />, background: '#B8DBFD', act: (e) => e.reset() },
];

/** Opens the edit tools over the crop screen of `screen`, their buttons in `band`. */
export function showEditTools(
  screen: BuildContext,
  editorKey: EditorKey,
  band: { top: number; bottom: number },
  choices?: GridChoiceHost,
): void {
  const dialog = showDialog(screen, () => (
    <EditTools
      band={band}
      editorKey={editorKey}
      choices={choices}
      onBarrierTap={() => screen.navigator.removeRoute(dialog.route)}
    />
  ));
}

export function EditTools({
  band,
  editorKey,
  choices,
  onBarrierTap,
}: {
  band: { top: number; bottom: number };
  editorKey: EditorKey;
  choices?: GridChoiceHost;
  onBarrierTap: () => void;
}) {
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
        boxSizing: 'border-box',
        width: '100vw',
        height: band.top + 200 + band.bottom,
        padding: `${band.top}px 15px ${band.bottom}px`,
        display: 'flex',
        flexWrap: 'wrap',
        alignContent: 'center',
        alignItems: 'center',
        justifyContent: 'space-around',
        rowGap: 12,
      }}
    >
      {tools.map((tool) => (
        <Paper
          key={tool.id}
          elevation={4}
          sx={{ borderRadius: '50%', bgcolor: tool.background, overflow: 'hidden' }}
        >
          <ButtonBase
            data-testid={`tool-${tool.id}`}
            sx={{ p: '5px', borderRadius: '50%' }}
            onClick={() => {
              // Nothing to act on until a photo is shown.
              const editor = editorKey.current;
              if (editor) tool.act(editor);
            }}
          >
            {tool.icon}
          </ButtonBase>
        </Paper>
      ))}
      {choices && (
        // A line of its own; a tap beside the choices is a tap on the barrier.
        <div style={{ flexBasis: '100%', display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
          <div style={{ pointerEvents: 'auto', width: 'min(330px, 100%)' }}>
            <GridChoices host={choices} />
          </div>
        </div>
      )}
    </div>
  );
}
