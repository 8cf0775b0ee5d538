/**
 * The grid choices in the edit tools band: rows of three or a carousel (with its slide count), tile
 * shape, and metadata cleaning. It
 * renders from the crop screen's choice and calls its verb, then draws itself again (the band is a
 * dialog of its own, not redrawn with the screen).
 */
import {
  Box,
  FormControlLabel,
  Paper,
  Slider,
  Switch,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useId, useReducer } from 'react';
import { S } from '../generated/i18n';
import { useBuildContext } from '../toolkit/context';
import { MAX_SLIDES, MIN_SLIDES } from '../util/grid';
import { touchTarget } from '../widget/touch_target';
import { type CarouselTileChoice, type GridChoice, ROW_CHOICES, type TileChoice } from './grid_choice';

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
  // A carousel has its own tile choice, so that going back to rows of three finds the grid's again.
  const tiles: [TileChoice | CarouselTileChoice, string][] = choice.carousel
    ? [
        ['feed', s.tile_feed],
        ['portrait', s.tile_portrait],
        ['square', s.tile_square],
      ]
    : [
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
        {/* Rows of three, or a carousel: one choice, in two runs of buttons so that the carousel's
            drops below the rows where the line is narrow (beside the square on a phone on its side). */}
        <Box
          role="group"
          aria-labelledby={`${id}-rows`}
          sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: '8px' }}
        >
          <ToggleButtonGroup
            exclusive
            size="small"
            value={choice.carousel ? null : choice.rows}
            onChange={(_, rows) => rows !== null && choose({ rows, carousel: false })}
          >
            {ROW_CHOICES.map((rows) => (
              <ToggleButton key={rows} value={rows} sx={toggle}>
                {rows}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          <ToggleButtonGroup
            exclusive
            size="small"
            value={choice.carousel ? 'carousel' : null}
            onChange={(_, value) => value === 'carousel' && choose({ carousel: true })}
          >
            <ToggleButton value="carousel" sx={toggle}>
              {s.grid_carousel}
            </ToggleButton>
          </ToggleButtonGroup>
        </Box>
      </Box>
      {choice.carousel && (
        <Box sx={{ ...line, flexWrap: 'nowrap' }}>
          <Typography id={`${id}-slides`} variant="body2" sx={{ flex: 'none', minWidth: '5.5em' }}>
            {s.grid_slides} <b data-testid="slide-count">{choice.slides}</b>
          </Typography>
          <Slider
            size="small"
            min={MIN_SLIDES}
            max={MAX_SLIDES}
            step={1}
            value={choice.slides}
            aria-labelledby={`${id}-slides`}
            getAriaValueText={(slides) => String(slides)}
            onChange={(_, slides) =>
              typeof slides === 'number' && slides !== choice.slides && choose({ slides })
            }
            sx={{ mx: '12px' }}
          />
        </Box>
      )}
      <Box sx={line}>
        <Typography id={`${id}-tile`} variant="body2">
          {s.grid_tile}
        </Typography>
        <ToggleButtonGroup
          exclusive
          size="small"
          aria-labelledby={`${id}-tile`}
          value={choice.carousel ? choice.carouselTile : choice.tile}
          onChange={(_, tile) => {
            if (tile === null) return;
            choose(choice.carousel ? { carouselTile: tile } : { tile });
          }}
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
