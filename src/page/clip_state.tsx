/**
 * State of the crop screen: the picked photo, the handle of its crop editor, and what the cutting
 * job needs (its dialog and the nine piece slots). The view in `clip.tsx` only binds it.
 */
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import { Box, Button, ButtonBase, Paper } from '@mui/material';
import type { ReactNode } from 'react';
import { S } from '../generated/i18n';
import { services } from '../platform';
import { requestAlbumPermission } from '../platform/album_permission';
import type { ImagePicker, PhotoFile } from '../platform/picker';
import type { BuildContext } from '../toolkit/context';
import { CropEditor } from '../toolkit/crop_editor/crop_editor';
import { type CropEditorConfig, EditorKey } from '../toolkit/crop_editor/model';
import { showDialog } from '../toolkit/dialog';
import { State } from '../toolkit/state';
import type { Picture, PreviewDialog } from '../widget/preview_dialog';
import { runClipJob } from './clip_job';
import { EditTools } from './clip_tools';
import { tellPhotoProblem } from './photo_problem';

/** The editor's configuration, handed over whenever the editor asks for it. */
export function editorConfig(): CropEditorConfig {
  return {
    cropAspectRatio: 1.0,
    maxScale: 8.0,
    cropRectPadding: 20,
    cornerSize: { width: 30, height: 5 },
    lineHeight: 0.6,
    hitTestSize: 20,
    animationDuration: 200,
    tickerDuration: 400,
    speed: 1.0,
  };
}

function emptySlots(): Picture[] {
  return new Array<Picture>(9).fill(undefined);
}

const controlLabel = {
  color: '#FFFFFF',
  fontWeight: 600,
  borderRadius: '20px',
  textTransform: 'none',
} as const;

export class _ClipState extends State {
  readonly picker: ImagePicker = services.createPicker();
  readonly editorKey = new EditorKey();
  photoFile: PhotoFile | undefined = undefined;
  previewDialog: PreviewDialog | undefined = undefined;
  pieces: Picture[] = emptySlots();
  /** Number of the latest cutting job; an older job stops writing once a newer one started. */
  latestJob = 0;

  override dispose(): void {
    super.dispose();
    this.release();
  }

  release(): void {
    this.pieces = emptySlots();
  }

  /** Asks for the album permission, then lets the user pick one photo; a cancelled pick changes nothing. */
  async _pick(): Promise<void> {
    if (!(await requestAlbumPermission(S.of(this.context).permission_tips))) return;
    const file = await this.picker.pickImage({ source: 'gallery', imageQuality: 100 });
    if (!file) return;
    this.setState(() => {
      this.photoFile = file;
      this.editorKey.startLoading();
    });
    // A photo that cannot be opened says why as soon as the editor finds out.
    void this.editorKey.settled().then(() => {
      const problem = this.editorKey.failure;
      if (problem && this.photoFile === file && this.mounted) tellPhotoProblem(S.of(this.context), problem);
    });
  }

  /** The start button's handler: nothing to do until a photo is picked. */
  _clip(): (() => void) | undefined {
    if (!this.photoFile) return undefined;
    // A failed job ends silently: what it stored stays in the dialog, which keeps Save disabled.
    return () => void runClipJob(this).catch(() => {});
  }

  /** Opens the edit tools over the screen, in a band 200 high at a fifth of the free height. */
  _showSettingDialog(screen: BuildContext): void {
    const band = settingBand(screen.media.height);
    const dialog = showDialog(screen, () => (
      <EditTools
        band={band}
        editorKey={this.editorKey}
        onBarrierTap={() => screen.navigator.removeRoute(dialog.route)}
      />
    ));
  }

  build(): ReactNode {
    const s = S.of(this.context);
    const clip = this._clip();
    return (
      <Box sx={{ position: 'absolute', inset: 0, containerType: 'size' }}>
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
            sx={{ width: 'min(100cqw, 100cqh)', height: 'min(100cqw, 100cqh)', position: 'relative' }}
          >
            {this.photoFile ? (
              <CropEditor file={this.photoFile} editorKey={this.editorKey} config={editorConfig} />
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
                }}
              >
                {s.pick_image_tips}
              </Box>
            )}
          </Box>
        </Box>
        <Box
          sx={{
            position: 'absolute',
            left: 48,
            right: 0,
            top: 8,
            display: 'flex',
            justifyContent: 'space-around',
            alignItems: 'center',
          }}
        >
          <Button
            variant="contained"
            sx={{ ...controlLabel, bgcolor: '#54D3C2', '&:hover': { bgcolor: '#54D3C2' } }}
            onClick={() => void this._pick().catch(() => {})}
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
          <Paper elevation={4} sx={{ borderRadius: '18px', bgcolor: '#FFCCB6', overflow: 'hidden' }}>
            <ButtonBase
              data-testid="edit-tools-button"
              aria-haspopup="dialog"
              sx={{ p: '5px', borderRadius: '18px' }}
              onClick={() => this._showSettingDialog(this.context)}
            >
              <MoreHorizIcon />
            </ButtonBase>
          </Paper>
        </Box>
      </Box>
    );
  }
}

/** Top and bottom insets of the edit tools' band on a screen `height` high. */
export function settingBand(height: number): { top: number; bottom: number } {
  return { top: (height - 200) * 0.2, bottom: (height - 200) * 0.8 };
}
