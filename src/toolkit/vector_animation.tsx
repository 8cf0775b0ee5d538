/**
 * The vector-animation player: plays one named animation from an animation file among the assets,
 * fitted in its box, with every colour of the artwork replaced by one tint.
 *
 * File format. An animation file holds one Lottie JSON document. A named animation is a marker of
 * that document: `tm` is its first frame, `dr` its length in frames, and `cm` is either the bare name
 * or a JSON object `{"name": "crop", "loop": true}`; `loop` defaults to true. When no marker carries
 * the name but the document's own `nm` does, the whole timeline is that animation and loops. A name
 * found nowhere plays nothing. The first frame of the animation is what is shown, still, to someone
 * who asked for reduced motion.
 */
import type { AnimationItem } from 'lottie-web';
import { type CSSProperties, useEffect, useRef } from 'react';
import { services } from '../platform';
import { useRouteCovered } from './context';
import { afterFirstPaint } from './lazy_screen';

/** How the artwork is fitted into the box, as CSS `object-fit` names them. */
export type BoxFit = 'contain' | 'cover' | 'fill';

export interface VectorAnimationProps {
  /** Path of the animation file among the assets, e.g. "assets/flare/crop.flr". */
  asset: string;
  /** Name of the animation in the file. */
  animation: string;
  /** ARGB colour in which every fill and stroke is drawn. */
  color: number;
  fit?: BoxFit;
  style?: CSSProperties;
}

/** The parts of a Lottie document this player reads or rewrites; the rest passes through untouched. */
export interface LottieDocument {
  nm?: string;
  ip: number;
  op: number;
  markers?: { tm: number; dr: number; cm: unknown }[];
  [key: string]: unknown;
}

export interface AnimationPlan {
  /** First and end frame of the animation on the document's timeline. */
  segment: [number, number];
  loop: boolean;
}

/** Finds the named animation in a document, or undefined when the document has none of that name. */
export function findAnimation(doc: LottieDocument, name: string): AnimationPlan | undefined {
  for (const marker of doc.markers ?? []) {
    const payload = markerPayload(marker.cm);
    if (payload.name === name) {
      return { segment: [marker.tm, marker.tm + marker.dr], loop: payload.loop !== false };
    }
  }
  if (doc.nm === name) return { segment: [doc.ip, doc.op], loop: true };
  return undefined;
}

function markerPayload(comment: unknown): { name?: unknown; loop?: unknown } {
  if (typeof comment === 'object' && comment !== null) return comment;
  if (typeof comment !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(comment);
    if (typeof parsed === 'object' && parsed !== null) return parsed;
  } catch {
    // A plain text comment is the name itself.
  }
  return { name: comment };
}

type Json = unknown;
type Rgb = [number, number, number];

/**
 * A copy of the document with every solid colour, fill, stroke and gradient stop in one colour.
 * Opacities are kept, so the artwork's translucent parts stay translucent.
 */
export function tintAnimation<T>(doc: T, argb: number): T {
  const rgb: Rgb = [((argb >>> 16) & 0xff) / 255, ((argb >>> 8) & 0xff) / 255, (argb & 0xff) / 255];
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const hex = `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
  const copy = structuredClone(doc);
  walk(copy, (node) => {
    switch (node.ty) {
      case 'fl':
      case 'st':
        node.c = { a: 0, k: [...rgb, alpha] };
        break;
      case 'gf':
      case 'gs':
        tintGradient(node.g, rgb);
        break;
      case 1:
        // A solid layer.
        if (typeof node.sc === 'string') node.sc = hex;
        break;
    }
  });
  return copy;
}

function walk(value: Json, visit: (node: Record<string, Json>) => void): void {
  if (Array.isArray(value)) {
    for (const item of value) walk(item, visit);
  } else if (typeof value === 'object' && value !== null) {
    const node = value as Record<string, Json>;
    visit(node);
    for (const key in node) walk(node[key], visit);
  }
}

/** Gradient stops are laid out as `p` runs of (offset, r, g, b), then the opacity stops. */
function tintGradient(gradient: Json, rgb: Rgb): void {
  if (typeof gradient !== 'object' || gradient === null) return;
  const { p: count, k: property } = gradient as { p?: number; k?: { a?: number; k?: Json } };
  if (typeof count !== 'number' || !property) return;
  const paint = (stops: Json) => {
    if (!Array.isArray(stops)) return;
    for (let i = 0; i < count && i * 4 + 3 < stops.length; i++) {
      stops.splice(i * 4 + 1, 3, ...rgb);
    }
  };
  if (property.a === 1 && Array.isArray(property.k)) {
    for (const frame of property.k as { s?: Json; e?: Json }[]) {
      paint(frame.s);
      paint(frame.e);
    }
  } else {
    paint(property.k);
  }
}

const documents = new Map<string, Promise<LottieDocument>>();

/** Each file is read and parsed once; every player gets its own tinted copy. */
function loadDocument(asset: string): Promise<LottieDocument> {
  let pending = documents.get(asset);
  if (!pending) {
    pending = services
      .createAssetReader()
      .load(asset)
      .then((bytes) => JSON.parse(new TextDecoder().decode(bytes)) as LottieDocument);
    // A failed read is tried again by the next player rather than remembered.
    pending.catch(() => documents.delete(asset));
    documents.set(asset, pending);
  }
  return pending;
}

/**
 * The player is loaded on first use, in a chunk of its own, and not before the page has painted: the
 * first screen draws its texts first, its animations a moment later.
 */
const loadPlayer = () =>
  new Promise<void>((done) => afterFirstPaint(done, { idle: false })).then(() =>
    import('lottie-web/build/player/lottie_light').then((module) => module.default),
  );

const aspectRatio: Record<BoxFit, string> = {
  contain: 'xMidYMid meet',
  cover: 'xMidYMid slice',
  fill: 'none',
};

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Plays `animation` from `asset` in a box that fills its parent, starting by itself once loaded.
 * A file that cannot be read, or that lacks the animation, leaves the box empty.
 */
export function VectorAnimation({ asset, animation, color, fit = 'contain', style }: VectorAnimationProps) {
  const box = useRef<HTMLDivElement>(null);
  const player = useRef<AnimationItem>(undefined);
  const covered = useRouteCovered();
  const coveredNow = useRef(covered);
  coveredNow.current = covered;
  useEffect(() => {
    let item: AnimationItem | undefined;
    let cancelled = false;
    Promise.all([loadDocument(asset), loadPlayer()])
      // Each player starts in a task of its own: several starting in the one that brought the player
      // held a slow phone's page for well over 50 ms.
      .then((loaded) => new Promise<typeof loaded>((done) => setTimeout(() => done(loaded))))
      .then(([doc, lottie]) => {
        const container = box.current;
        const plan = findAnimation(doc, animation);
        if (cancelled || !container || !plan) return;
        item = lottie.loadAnimation({
          container,
          renderer: 'svg',
          animationData: tintAnimation(doc, color),
          initialSegment: plan.segment,
          loop: plan.loop,
          autoplay: !prefersReducedMotion() && !coveredNow.current,
          rendererSettings: { preserveAspectRatio: aspectRatio[fit] },
        });
        player.current = item;
      })
      .catch(() => {
        // Nothing to draw: the box stays empty.
      });
    return () => {
      cancelled = true;
      item?.destroy();
      player.current = undefined;
    };
  }, [asset, animation, color, fit]);
  // A screen hidden under another one spends no frames on its animations.
  useEffect(() => {
    if (covered) player.current?.pause();
    else if (!prefersReducedMotion()) player.current?.play();
  }, [covered]);
  return (
    <div
      ref={box}
      data-animation={animation}
      aria-hidden="true"
      style={{ width: '100%', height: '100%', ...style }}
    />
  );
}
