/** The crop screen: pick a photo, frame it, cut it into a grid. It renders from `_ClipState`. */
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import { Box, Button, ButtonBase, Paper } from '@mui/material';
import { S } from '../generated/i18n';
import { CropEditor } from '../toolkit/crop_editor/crop_editor';
import { useStateObject } from '../toolkit/state';
import { ContentBody } from '../widget/content';
import { _ClipState } from './clip_state';

const controlLabel = {
  color: '#FFFFFF',
  fontWeight: 600,
  borderRadius: '20px',
  textTransform: 'none',
} as const;

export function ClipPage() {
  const state = useStateObject(() => new _ClipState());
  const s = S.of(state.context);
  const clip = state._clip();
  const body = (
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
          {state.photoFile ? (
            <CropEditor file={state.photoFile} editorKey={state.editorKey} config={state.editorConfig} />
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
        <Paper elevation={4} sx={{ borderRadius: '18px', bgcolor: '#FFCCB6', overflow: 'hidden' }}>
          <ButtonBase
            data-testid="edit-tools-button"
            aria-haspopup="dialog"
            sx={{ p: '5px', borderRadius: '18px' }}
            onClick={() => state._showSettingDialog(state.context)}
          >
            <MoreHorizIcon />
          </ButtonBase>
        </Paper>
      </Box>
    </Box>
  );
  return <ContentBody title={s.clip_photo} child={body} />;
}
