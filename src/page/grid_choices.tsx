/**
 * The grid choices in the edit tools band: rows of three, tile shape, and metadata cleaning. It
 * renders from the crop screen's choice and calls its verb, then draws itself again (the band is a
 * dialog of its own, not redrawn with the screen).
 */
import {
  Box,
  FormControlLabel,
  Paper,
  Switch,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useId, useReducer } from 'react';
import { S } from '../generated/i18n';
import { useBuildContext } from '../toolkit/context';
import { touchTarget } from '../widget/touch_target';
import { type GridChoice, ROW_CHOICES, type TileChoice } from './grid_choice';

/** What the choices read and change: the crop screen's state. */
export interface GridChoiceHost {
  readonly gridChoice: GridChoice;
  _choose(change: Partial<GridChoice>): void;
}

const line = {
  display: 'flex',
  // Beside the square on a screen on its side, or at a larger text size, a line may need two.
  flexWrap: 'wrap',
  alignItems: 'center',
  justifyContent: 'space-between',
  gap: '8px',
  minHeight: 44,
};
// Drawn 40 high; the tap target reaches the line's 44.
const toggle = { ...touchTarget, minWidth: 44, minHeight: 40, textTransform: 'none', py: 0 } as const;

export function GridChoices({ host }: { host: GridChoiceHost }) {
  const s = S.of(useBuildContext());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const id = useId();
  const choice = host.gridChoice;
  const choose = (change: Partial<GridChoice>) => {
    host._choose(change);
    redraw();
  };
  const tiles: [TileChoice, string][] = [
    ['square', s.tile_square],
    ['portrait', s.tile_portrait],
  ];
  return (
    <Paper
      data-testid="grid-choices"
      elevation={4}
      sx={{ boxSizing: 'border-box', borderRadius: '16px', px: '12px', py: '4px' }}
    >
      <Box sx={line}>
        <Typography id={`${id}-rows`} variant="body2">
          {s.grid_rows}
        </Typography>
        <ToggleButtonGroup
          exclusive
          size="small"
          aria-labelledby={`${id}-rows`}
          value={choice.rows}
          onChange={(_, rows) => rows !== null && choose({ rows })}
        >
          {ROW_CHOICES.map((rows) => (
            <ToggleButton key={rows} value={rows} sx={toggle}>
              {rows}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
      <Box sx={line}>
        <Typography id={`${id}-tile`} variant="body2">
          {s.grid_tile}
        </Typography>
        <ToggleButtonGroup
          exclusive
          size="small"
          aria-labelledby={`${id}-tile`}
          value={choice.tile}
          onChange={(_, tile) => tile !== null && choose({ tile })}
        >
          {tiles.map(([tile, label]) => (
            <ToggleButton key={tile} value={tile} sx={toggle}>
              {label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
      {/* The whole line takes the switch's taps, its text always beside the switch (the text wraps, not the line). */}
      <FormControlLabel
        labelPlacement="start"
        data-testid="clean-metadata"
        sx={{ ...line, flexWrap: 'nowrap', minHeight: 48, mx: 0, width: '100%' }}
        label={
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="body2" id={`${id}-clean`}>
              {s.clean_metadata}
            </Typography>
            <Typography
              variant="caption"
              color="text.secondary"
              id={`${id}-clean-tips`}
              sx={{ display: 'block', lineHeight: 1.4 }}
            >
              {s.clean_metadata_tips}
            </Typography>
          </Box>
        }
        control={
          <Switch
            sx={{ flex: 'none' }}
            checked={choice.cleanMetadata}
            slotProps={{
              input: { 'aria-labelledby': `${id}-clean`, 'aria-describedby': `${id}-clean-tips` },
            }}
            onChange={(_, cleanMetadata) => choose({ cleanMetadata })}
          />
        }
      />
    </Paper>
  );
}
