/**
 * The profile preview screen, opened from the preview dialog over it: the pieces as the posting
 * app will show them, the whole screen wide (see `profile_preview_state.ts`). It shows the saved
 * pieces themselves, not the dialog's small pictures: what is judged here is what is posted.
 */
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Box, Button, IconButton, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import { S } from '../generated/i18n';
import type { BuildContext } from '../toolkit/context';
import { Route } from '../toolkit/navigation';
import { useStateObject } from '../toolkit/state';
import type { GridShape } from '../util/grid';
import { ContentBody } from './content';
import { usePictureUrl } from './picture_url';
import { _ProfilePreviewState, PROFILE_CELL, PROFILE_COLUMNS } from './profile_preview_state';
import { touchTarget } from './touch_target';

/** The name of the screen's route: what its layer is marked with. */
export const PROFILE_PREVIEW_ROUTE = 'profile-preview';

/** Opens the profile preview of `pictures` (every piece of `grid`, in slot order) as a screen. */
export function showProfilePreview(
  context: Pick<BuildContext, 'navigator'>,
  grid: GridShape,
  pictures: readonly Uint8Array[],
): Route {
  const route: Route = new Route(() => <ProfilePreview grid={grid} pictures={pictures} route={route} />, {
    kind: 'page',
    name: PROFILE_PREVIEW_ROUTE,
  });
  void context.navigator.push(route);
  return route;
}

function ProfilePreview({
  grid,
  pictures,
  route,
}: {
  grid: GridShape;
  pictures: readonly Uint8Array[];
  route: Route;
}) {
  const state = useStateObject(() => new _ProfilePreviewState(grid, pictures, () => route));
  const s = S.of(state.context);
  useEffect(() => {
    // Escape leaves the screen, as the back action does.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && route.isCurrent) state.close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [state, route]);
  const child = (
    <Box sx={{ position: 'absolute', inset: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      {state.warns && (
        <Typography
          variant="caption"
          role="note"
          data-testid="profile-warning"
          sx={{ display: 'flex', alignItems: 'center', gap: '6px', px: '12px', py: '8px', color: '#7A4100' }}
        >
          <WarningAmberIcon fontSize="small" aria-hidden="true" />
          {s.profile_preview_warning}
        </Typography>
      )}
      {state.kind === 'profile' ? <ProfileGrid state={state} s={s} /> : <Swipe state={state} s={s} />}
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '8px', mt: 'auto' }}>
        <Button variant="text" sx={{ ...touchTarget, textTransform: 'none' }} onClick={() => state.close()}>
          {s.close}
        </Button>
      </Box>
    </Box>
  );
  return <ContentBody title={s.profile_preview} child={child} />;
}

/** Three to a row in 3 : 4 cells, each piece cut to the cell's middle as the profile cuts it. */
function ProfileGrid({ state, s }: { state: _ProfilePreviewState; s: S }) {
  return (
    <Box
      data-testid="profile-grid"
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(${PROFILE_COLUMNS}, 1fr)`,
        gap: '2px',
        width: '100%',
      }}
    >
      {state.pieces.map(({ slot, number, bytes }) => (
        <Box
          key={slot}
          data-testid="profile-cell"
          sx={{
            aspectRatio: `${PROFILE_CELL.width} / ${PROFILE_CELL.height}`,
            overflow: 'hidden',
            bgcolor: '#EEEEEE',
          }}
        >
          <PieceImage bytes={bytes} label={`${s.piece} ${number}`} fit="cover" />
        </Box>
      ))}
    </Box>
  );
}

/** Height the swipe leaves to the title bar, the slide counter and the close button. */
const SWIPE_RESERVED_HEIGHT = 56 + 56 + 60;

/** The slides side by side, one screen wide each, swiped or stepped through with the arrows. */
function Swipe({ state, s }: { state: _ProfilePreviewState; s: S }) {
  const strip = useRef<HTMLDivElement>(null);
  const { tile } = state.grid;
  const count = state.slideCount;
  const paddingTop = state.context.media.paddingTop;
  // The slide on show reaches the strip's scroll; a swipe by hand reaches the state when it rests.
  useEffect(() => {
    const element = strip.current;
    if (!element) return;
    const left = state.slide * element.clientWidth;
    if (Math.abs(element.scrollLeft - left) < 1) return;
    const still = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    element.scrollTo({ left, behavior: still ? 'auto' : 'smooth' });
  }, [state.slide]);
  useEffect(() => {
    const element = strip.current;
    if (!element) return;
    let width = element.clientWidth;
    const rested = () => {
      // A scroll that ends before the new width is seen is the browser snapping the old position
      // again as the phone turns, not a swipe: it would count slides of the old width.
      if (element.clientWidth !== width) return;
      state.scrolledTo(element.scrollLeft / Math.max(1, width));
    };
    element.addEventListener('scrollend', rested);
    // A new width (the phone turned) keeps the same slide on show.
    const resized = new ResizeObserver(() => {
      width = element.clientWidth;
      element.scrollTo({ left: state.slide * width, behavior: 'auto' });
    });
    resized.observe(element);
    return () => {
      element.removeEventListener('scrollend', rested);
      resized.disconnect();
    };
  }, [state]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <Box
        ref={strip}
        data-testid="profile-swipe"
        role="group"
        aria-roledescription={s.grid_carousel}
        aria-label={s.swipe_order_tips}
        tabIndex={0}
        onKeyDown={(event) => {
          if (event.key === 'ArrowRight') state.next();
          else if (event.key === 'ArrowLeft') state.previous();
          else return;
          event.preventDefault();
        }}
        sx={{
          display: 'flex',
          // The whole width, unless a slide that wide would not fit the height (a phone on its side).
          width: `min(100%, calc((100dvh - ${SWIPE_RESERVED_HEIGHT}px - ${paddingTop}px) * ${tile.width / tile.height}))`,
          alignSelf: 'center',
          overflowX: 'auto',
          scrollSnapType: 'x mandatory',
          overscrollBehaviorX: 'contain',
          scrollbarWidth: 'none',
          outlineOffset: '-3px',
        }}
      >
        {state.pieces.map(({ slot, number, bytes }) => (
          <Box
            key={slot}
            data-testid="profile-slide"
            sx={{
              flex: 'none',
              width: '100%',
              aspectRatio: `${tile.width} / ${tile.height}`,
              scrollSnapAlign: 'start',
            }}
          >
            <PieceImage bytes={bytes} label={`${s.slide} ${number}`} fit="contain" lazy />
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '16px' }}>
        <IconButton
          aria-label={s.previous_slide}
          disabled={state.slide === 0}
          onClick={() => state.previous()}
        >
          <ChevronLeftIcon />
        </IconButton>
        <Typography variant="body2" aria-live="polite" data-testid="slide-on-show">
          {state.slide + 1} / {count}
        </Typography>
        <IconButton
          aria-label={s.next_slide}
          disabled={state.slide === count - 1}
          onClick={() => state.next()}
        >
          <ChevronRightIcon />
        </IconButton>
      </Box>
    </Box>
  );
}

/** A piece decoded by the browser, covering its box or fitted inside it. */
function PieceImage({
  bytes,
  label,
  fit,
  lazy = false,
}: {
  bytes: Uint8Array;
  label: string;
  fit: 'cover' | 'contain';
  lazy?: boolean;
}) {
  const url = usePictureUrl(bytes);
  if (!url) return null;
  return (
    <img
      src={url}
      alt={label}
      loading={lazy ? 'lazy' : undefined}
      decoding="async"
      style={{ width: '100%', height: '100%', objectFit: fit, objectPosition: 'center', display: 'block' }}
    />
  );
}
