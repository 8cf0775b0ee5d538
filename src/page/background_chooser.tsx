/**
 * The small dialog in which the user picks the splice picture's background: transparent, white or
 * black, each a swatch with its name, the current one checked. A tap closes it and then reports the
 * choice; a tap beside it or the back action only closes it.
 */
import CheckIcon from '@mui/icons-material/Check';
import { ButtonBase, Paper, Typography } from '@mui/material';
import { useId } from 'react';
import { S } from '../generated/i18n';
import { type BuildContext, useBuildContext } from '../toolkit/context';
import { showDialog } from '../toolkit/dialog';
import { touchTarget } from '../widget/touch_target';
import { BACKGROUND_CHOICES, type BackgroundChoice } from './splice_choice';

export function backgroundName(s: S, choice: BackgroundChoice): string {
  switch (choice) {
    case 'transparent':
      return s.background_transparent;
    case 'white':
      return s.background_white;
    case 'black':
      return s.background_black;
  }
}

/** What a swatch of the choice shows: its colour, or the checks that stand for "see-through". */
export function swatchFill(choice: BackgroundChoice): string {
  switch (choice) {
    case 'transparent':
      return 'repeating-conic-gradient(#C8C8C8 0% 25%, #FFFFFF 0% 50%) 50% / 12px 12px';
    case 'white':
      return '#FFFFFF';
    case 'black':
      return '#000000';
  }
}

/** Opens the chooser over the screen of `context`; `onChosen` runs after it has closed. */
export function showBackgroundChooser(
  context: BuildContext,
  current: BackgroundChoice,
  onChosen: (choice: BackgroundChoice) => void,
): void {
  const s = S.of(context);
  const { route } = showDialog(
    context,
    () => (
      <BackgroundChooser
        current={current}
        onChosen={(choice) => {
          context.navigator.removeRoute(route);
          onChosen(choice);
        }}
      />
    ),
    { barrierDismissible: true, label: s.background },
  );
}

export function BackgroundChooser({
  current,
  onChosen,
}: {
  current: BackgroundChoice;
  onChosen: (choice: BackgroundChoice) => void;
}) {
  const titleId = useId();
  const s = S.of(useBuildContext());
  return (
    <Paper elevation={24} sx={{ mx: '40px', my: '24px', borderRadius: '4px', bgcolor: '#FFFFFF' }}>
      <Typography id={titleId} variant="h6" component="h2" sx={{ px: 3, pt: 3, pb: 1.5 }}>
        {s.background}
      </Typography>
      <div role="radiogroup" aria-labelledby={titleId} style={{ padding: '0 8px 8px' }}>
        {BACKGROUND_CHOICES.map((choice) => (
          <ButtonBase
            key={choice}
            role="radio"
            aria-checked={choice === current}
            data-background={choice}
            onClick={() => onChosen(choice)}
            sx={{
              ...touchTarget,
              display: 'flex',
              width: '100%',
              minHeight: 48,
              gap: 2,
              px: 2,
              justifyContent: 'flex-start',
              borderRadius: '4px',
              font: 'inherit',
            }}
          >
            <span
              aria-hidden="true"
              style={{
                width: 28,
                height: 28,
                borderRadius: '50%',
                flex: 'none',
                background: swatchFill(choice),
                boxShadow: 'inset 0 0 0 1px rgba(0, 0, 0, 0.38)',
              }}
            />
            <span style={{ flex: 1, textAlign: 'left' }}>{backgroundName(s, choice)}</span>
            <CheckIcon aria-hidden="true" sx={{ visibility: choice === current ? 'visible' : 'hidden' }} />
          </ButtonBase>
        ))}
      </div>
    </Paper>
  );
}
