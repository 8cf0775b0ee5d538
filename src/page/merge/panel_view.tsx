/**
 * The view shared by the eight splice panels. The slots are drawn into one canvas by the panel's
 * paint routine; one touch surface over it finds the slot under a finger by its outline, so taps in
 * a gap or outside a slanted outline reach nothing. Each slot also has a clipped overlay for the
 * touch feedback and for keyboards and screen readers.
 */
import '@fontsource/roboto/latin-600.css';
import { Box } from '@mui/material';
import TouchRipple, {
  type TouchRippleActions,
  type TouchRippleProps,
} from '@mui/material/ButtonBase/TouchRipple';
import {
  type ForwardRefExoticComponent,
  type RefAttributes,
  type RefObject,
  type SyntheticEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { S } from '../../generated/i18n';
import { useBuildContext } from '../../toolkit/context';
import {
  type GestureTarget,
  type Point,
  useZoomGestures,
  type ZoomImageState,
} from '../../toolkit/zoom_view';
import { outlineClipPath, translateOutline } from '../../widget/clip_rect';
import { type SlotGeometry, type SlotIndex, type SpliceLayout, slotAt } from './layout';
import { usePanelFrame } from './panel_frame';
import { createPanelPaint, type PanelPicture, PLACEHOLDER_FONT, paintPanel } from './panel_paint';
import type { PanelState } from './panel_state';
import { slotZoomSettings } from './zoom_settings';

export interface PanelViewProps {
  state: PanelState;
  layout: SpliceLayout;
  ratio: number;
  border: number;
}

// The ripple is a forwarding component; its declaration names only the render function.
const Ripple = TouchRipple as unknown as ForwardRefExoticComponent<
  TouchRippleProps & RefAttributes<TouchRippleActions>
>;

let fontReady: Promise<unknown> | undefined;

/** The placeholder's font, loaded once; a canvas draws with a fallback until it is. */
function placeholderFont(): Promise<unknown> {
  fontReady ??= document.fonts.load(PLACEHOLDER_FONT).catch(() => undefined);
  return fontReady;
}

// Asked for as soon as this code is here, which is while the home screen shows: the screen's first
// paint then has the font, and needs no second paint when it arrives.
if (typeof document !== 'undefined') void placeholderFont();

export function PanelView({ state, layout, ratio, border }: PanelViewProps) {
  const context = useBuildContext();
  const frame = usePanelFrame();
  const s = S.of(context);
  const screen = { width: context.media.width, height: context.media.height };
  // Only the panel on show lays out its slots: a hidden panel neither draws nor takes touches, and
  // its outlines are not computed until it shows again.
  const shown = frame.active && frame.size.width > 0 && frame.size.height > 0;
  const geometry = shown
    ? layout.geometry({ box: frame.size, border, ratio, screenWidth: screen.width })
    : undefined;
  const views = [0, 1, 2].map((i) => {
    const slot = geometry?.slots[i];
    if (!slot) return undefined;
    const box = { width: slot.cell.width, height: slot.cell.height };
    return state.viewFor(i as SlotIndex, (v) => slotZoomSettings(slot.zoom, v.imageSize, box));
  });
  // Each slot's zoom view hears of its cell's size after layout, before the panel is painted.
  useLayoutEffect(() => {
    views.forEach((view, i) => {
      const cell = geometry?.slots[i]?.cell;
      if (view && cell) view.setBoxSize({ width: cell.width, height: cell.height });
    });
  });

  // The latest description, read by both the screen's canvas and the capture.
  const describe = (): PanelPicture => ({
    size: geometry?.size ?? { width: 0, height: 0 },
    slots: geometry?.slots.map((slot, i) => ({ geometry: slot, photo: views[i]?.picture() })) ?? [],
    placeholder: s.pick_image,
    background: frame.background,
  });
  const latest = useRef(describe);
  latest.current = describe;

  const canvas = useRef<HTMLCanvasElement>(null);
  const screenPaint = useRef<ReturnType<typeof createPanelPaint>>(undefined);
  screenPaint.current ??= createPanelPaint();
  const frameRequest = useRef(0);
  const repaint = useRef(() => {});
  /**
   * Draws the panel into its canvas. A `quick` paint, as a render is committed, draws empty slots
   * whose drawing is not kept straight into the canvas and leaves their full drawing to the next
   * frame, so that the tap that opens the screen is not held up by it.
   */
  const paintScreen = (quick = false) => {
    const element = canvas.current;
    const ctx = element?.getContext('2d');
    const paint = screenPaint.current;
    if (!element || !ctx || !paint) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, element.width, element.height);
    const picture = latest.current();
    const pixelRatio = window.devicePixelRatio || 1;
    if (!quick) paint(ctx, picture, pixelRatio);
    else if (!paint.quick(ctx, picture, pixelRatio)) repaint.current();
  };
  // A slot whose picture is being decoded says so (it may show a blurred stand-in meanwhile). The
  // views tell of changes while the panel renders too, so the flags are compared when it repaints.
  const decoding = views.map((v) => v?.decodingNow === true);
  const shownDecoding = useRef(decoding);
  shownDecoding.current = decoding;
  const [, rerender] = useState(0);
  repaint.current = () => {
    if (frameRequest.current) return;
    frameRequest.current = requestAnimationFrame(() => {
      frameRequest.current = 0;
      paintScreen();
      if (views.some((view, i) => (view?.decodingNow === true) !== shownDecoding.current[i]))
        rerender((n) => n + 1);
    });
  };

  // Subscribed as the render is committed, before its paint: whatever a view does after that paint
  // (a photo decoded at once) asks for another, with no moment in between left unheard.
  useLayoutEffect(() => {
    const stops = views.map((v) => v?.subscribe(() => repaint.current()));
    return () => {
      for (const stop of stops) stop?.();
    };
  }, [views[0], views[1], views[2]]);
  useLayoutEffect(() => paintScreen(true));
  useEffect(() => {
    state.setShown(shown);
    // A hidden panel keeps no drawing of its slots either.
    if (!shown) screenPaint.current?.invalidate();
  }, [state, shown]);
  useEffect(() => {
    void placeholderFont().then(() => {
      screenPaint.current?.invalidate();
      repaint.current();
    });
    return () => cancelAnimationFrame(frameRequest.current);
  }, []);
  useEffect(() => {
    if (!frame.active) return;
    frame.attach({
      async paint(ctx, pixelRatio) {
        await Promise.all([placeholderFont(), state.whenDrawn()]);
        paintPanel(ctx, latest.current(), pixelRatio);
      },
      emptySlots: () => ([0, 1, 2] as const).filter((i) => !state.files[i]),
      slotElement: (i) => root.current?.querySelector<HTMLElement>(`[data-slot="${i}"]`) ?? undefined,
    });
    return () => frame.attach(undefined);
  }, [frame.active, frame.attach, state]);

  const ripples = [
    useRef<TouchRippleActions>(null),
    useRef<TouchRippleActions>(null),
    useRef<TouchRippleActions>(null),
  ];
  const surface = useRef<HTMLDivElement>(null);
  const root = useRef<HTMLDivElement>(null);
  const bind = useZoomGestures((point: Point): GestureTarget | undefined => {
    if (!geometry) return undefined;
    const index = slotAt(geometry, point);
    if (index === undefined) return undefined;
    const cell = geometry.slots[index].cell;
    const zoom: ZoomImageState | undefined = views[index];
    return {
      id: index,
      origin: { x: cell.x, y: cell.y },
      zoom,
      tap: () => void state._pickImage(index),
      press: (p) => {
        const box = surface.current?.getBoundingClientRect();
        if (box) startRipple(ripples[index], box.left + p.x, box.top + p.y);
      },
      release: () => ripples[index].current?.stop(),
    };
  });

  if (!geometry) return null;
  const dpr = window.devicePixelRatio || 1;
  const { width, height } = frame.size;
  return (
    <div ref={root} data-testid="panel" data-layout={layout.name} style={{ position: 'absolute', inset: 0 }}>
      <canvas
        ref={canvas}
        width={Math.ceil(width * dpr)}
        height={Math.ceil(height * dpr)}
        style={{ position: 'absolute', left: 0, top: 0, width, height, display: 'block' }}
      />
      {geometry.slots.map((slot, i) => (
        <SlotOverlay
          // biome-ignore lint/suspicious/noArrayIndexKey: a panel's three slots are fixed places
          key={i}
          index={i}
          slot={slot}
          filled={views[i] !== undefined}
          decoding={decoding[i]}
          label={s.pick_image}
          ripple={ripples[i]}
          onActivate={() => void state._pickImage(i)}
        />
      ))}
      <div ref={surface} {...bind()} style={{ position: 'absolute', inset: 0, touchAction: 'none' }} />
    </div>
  );
}

function startRipple(ripple: RefObject<TouchRippleActions | null>, clientX: number, clientY: number) {
  ripple.current?.start({ clientX, clientY } as unknown as SyntheticEvent);
}

const slotOverlayStyle = {
  position: 'absolute',
  pointerEvents: 'none',
  color: 'rgba(0, 0, 0, 0.87)',
  outline: 'none',
  // Marked whenever it has focus, a tap's too: "Fill them" leads a finger to the slot by focus.
  '&:focus': {
    boxShadow: 'inset 0 0 0 3px rgba(25, 118, 210, 0.8)',
    backgroundColor: 'rgba(25, 118, 210, 0.16)',
  },
} as const;

/**
 * The slot's own element, clipped to its outline: it shows the touch feedback and lets a keyboard
 * or screen reader pick a photo. Pointers pass through it to the touch surface above.
 */
function SlotOverlay({
  index,
  slot,
  filled,
  decoding,
  label,
  ripple,
  onActivate,
}: {
  index: number;
  slot: SlotGeometry;
  filled: boolean;
  decoding: boolean;
  label: string;
  ripple: RefObject<TouchRippleActions | null>;
  onActivate: () => void;
}) {
  const { cell, outline } = slot;
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label={`${label} ${index + 1}`}
      data-slot={index}
      data-filled={filled || undefined}
      aria-busy={decoding || undefined}
      onClick={onActivate}
      onKeyDown={(event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        onActivate();
      }}
      // The slot's place in `style`, so that its one class stays the same whatever the frame's size.
      style={{
        left: cell.x,
        top: cell.y,
        width: cell.width,
        height: cell.height,
        clipPath: outlineClipPath(translateOutline(outline, -cell.x, -cell.y)),
      }}
      sx={slotOverlayStyle}
    >
      <Ripple ref={ripple} />
    </Box>
  );
}
