/**
 * The small dialog in which the user picks one of the eight splice layouts: two rows of four
 * thumbnails, the layout on show framed and checked (a radio group to screen readers). A tap closes
 * it and then reports the layout; a tap beside it or the back action only closes it.
 */
import { ButtonBase, Paper, Typography } from '@mui/material';
import { useId } from 'react';
import { S } from '../generated/i18n';
import type { BuildContext } from '../toolkit/context';
import { showDialog } from '../toolkit/dialog';
import type { Route } from '../toolkit/navigation';

/** The thumbnail of each layout, by `layoutIndex`. */
export const LAYOUT_THUMBNAILS: readonly string[] = [
  'assets/images/0.png',
  'assets/images/01.png',
  'assets/images/02.png',
  'assets/images/03.png',
  'assets/images/04.png',
  'assets/images/05.png',
  'assets/images/06.png',
  'assets/images/07.png',
];

const THUMBNAIL = 50;
const THUMBNAIL_MARGIN = 4;
const GAP = 10;
/** The frame of the layout on show: dark enough to stand out from every thumbnail (3:1 on white). */
const CURRENT_COLOUR = '#00796B';

/** Opens the chooser over the screen of `context`; `onChosen` runs after it has closed. */
export function showLayoutChooser(
  context: BuildContext,
  current: number,
  onChosen: (layoutIndex: number) => void,
): Route {
  const s = S.of(context);
  const { route } = showDialog(
    context,
    () => (
      <LayoutChooser
        title={s.choose_layout}
        layoutLabel={s.layout}
        current={current}
        onChosen={(index) => {
          context.navigator.removeRoute(route);
          onChosen(index);
        }}
      />
    ),
    { barrierDismissible: true, label: s.choose_layout },
  );
  return route;
}

export interface LayoutChooserProps {
  title: string;
  /** Names each thumbnail for screen readers, with its number. */
  layoutLabel: string;
  /** The layout on show. */
  current: number;
  onChosen: (layoutIndex: number) => void;
}

export function LayoutChooser({ title, layoutLabel, current, onChosen }: LayoutChooserProps) {
  const titleId = useId();
  const row = (first: number) => (
    <div style={{ display: 'flex', gap: GAP, justifyContent: 'center' }}>
      {LAYOUT_THUMBNAILS.slice(first, first + 4).map((path, i) => (
        <ButtonBase
          key={path}
          role="radio"
          aria-checked={first + i === current}
          aria-label={`${layoutLabel} ${first + i + 1}`}
          data-layout-index={first + i}
          onClick={() => onChosen(first + i)}
          style={{
            width: THUMBNAIL,
            height: THUMBNAIL,
            padding: THUMBNAIL_MARGIN,
            flex: 'none',
            borderRadius: 6,
            // The layout on show: framed in the controls' colour, the frame inside the box's margin.
            boxShadow: first + i === current ? `inset 0 0 0 3px ${CURRENT_COLOUR}` : undefined,
          }}
        >
          <img
            src={`${import.meta.env.BASE_URL}${path}`}
            alt=""
            draggable={false}
            style={{ width: '100%', height: '100%', objectFit: 'fill', display: 'block' }}
          />
        </ButtonBase>
      ))}
    </div>
  );
  return (
    <Paper elevation={24} sx={{ mx: '40px', my: '24px', borderRadius: '4px', bgcolor: '#FFFFFF' }}>
      <Typography id={titleId} variant="h6" component="h2" sx={{ px: 3, pt: 3, pb: 2.5 }}>
        {title}
      </Typography>
      <div
        role="radiogroup"
        aria-labelledby={titleId}
        style={{ display: 'flex', flexDirection: 'column', gap: GAP, padding: '0 24px 24px' }}
      >
        {row(0)}
        {row(4)}
      </div>
    </Paper>
  );
}
