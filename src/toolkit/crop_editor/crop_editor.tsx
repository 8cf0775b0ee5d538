/**
 * The crop editor view: reads the photo file, shows the photo fitted in the square, and a frame of
 * the configured proportions to move and resize. The photo is shown from its stored pixels, turned upright by the EXIF
 * orientation as image work reads it, so that the frame selects exactly what the pieces are cut from
 * whatever a browser makes of the tag. What it shows is drawn from a `CropEditorModel`; gestures only
 * call the model's verbs. It tells the editor key when a photo loads, shows or fails.
 */
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import { Box, CircularProgress } from '@mui/material';
import { useGesture } from '@use-gesture/react';
import {
  type CSSProperties,
  type KeyboardEvent,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { PhotoFile } from '../../platform/picker';
import { WorkerPhoto } from '../../util/client/crop_image';
import { orientedSize, readOrientation } from '../../util/codecs/exif';
import { storedPixelsCopy } from '../../util/codecs/image_format';
import { decodeRefusal, type PhotoProblem, photoProblemOf, readHeader } from '../../util/codecs/image_header';
import { prefersReducedMotion } from '../motion';
import { MAX_DECODED_SIDE } from '../zoom_view';
import type { Rect, Size } from './geometry';
import {
  type ChangeKind,
  type CropEditorConfig,
  type CropEditorHandle,
  CropEditorModel,
  type EditorKey,
} from './model';

export interface CropEditorProps {
  file: PhotoFile;
  editorKey: EditorKey;
  /**
   * Asked for the configuration whenever the editor sets itself up for a photo, and again whenever
   * another function is given (a new frame shape reshapes the frame of the photo shown).
   */
  config: () => CropEditorConfig;
  /** Names the editor for screen readers. */
  label: string;
  /** Tells screen reader users which keys work the editor. */
  keysHint: string;
}

/** How far one arrow key moves the photo, or the frame's corner with Shift, in logical pixels. */
export const KEY_STEP = 10;
/** How much one press of + zooms in (and − out). */
export const KEY_ZOOM = 1.25;

/**
 * The keys of the editor, each the touch gesture it stands for: an arrow drags the photo by one step,
 * Shift with an arrow drags the frame's bottom-right corner (right and down make it larger, left and
 * up smaller), + and − pinch about the frame's centre. Whether the key was one of them.
 */
export function handleEditorKey(model: CropEditorModel, key: string, shift: boolean): boolean {
  const arrows: Record<string, [number, number]> = {
    ArrowLeft: [-1, 0],
    ArrowRight: [1, 0],
    ArrowUp: [0, -1],
    ArrowDown: [0, 1],
  };
  const arrow = arrows[key];
  if (arrow && shift) {
    const grow = arrow[0] + arrow[1];
    model.resizeFrameBy(grow * KEY_STEP, grow * KEY_STEP);
  } else if (arrow) {
    model.movePhotoBy(arrow[0] * KEY_STEP, arrow[1] * KEY_STEP);
  } else if (key === '+' || key === '=') {
    model.zoomBy(KEY_ZOOM);
  } else if (key === '-' || key === '_') {
    model.zoomBy(1 / KEY_ZOOM);
  } else {
    return false;
  }
  return true;
}

type Photo =
  | { status: 'loading' }
  | { status: 'failed'; problem: PhotoProblem }
  | {
      status: 'shown';
      file: Blob;
      /** The photo on the image workers, opened when it was read, so that a cut pays only for its pieces. */
      onWorkers: WorkerPhoto;
      /** The stored pixels as shown, drawn once; emptied when the photo goes (see `usePhoto`). */
      canvas: HTMLCanvasElement;
      /** The upright photo's size, in which the frame is given. */
      size: Size;
      /** The stored pixels' size, before the orientation. */
      stored: Size;
      orientation: number;
    };

/**
 * Reads the file's header, refuses the photo from it when it cannot be cut (the editor's key learns
 * why), and otherwise opens it on the image workers for cutting (they read the file themselves)
 * and shows its stored pixels. The workers' handle lives as long as the photo is shown.
 *
 * A photo larger than `MAX_DECODED_SIDE` on a side is shown from a copy the workers scale down
 * (with its colour profile, so that it looks as the photo does), a JPEG decoded straight at the
 * DCT scale that fits: the page would otherwise hold the whole decoded photo a second time (300 MB
 * for 48 MP in Chromium) just to show it in a square, and its file's bytes too. A smaller photo is
 * decoded by the browser from its file. The frame is still read in the photo's own pixels.
 *
 * The pixels are shown from a canvas of the editor's own, emptied as soon as the photo is no longer
 * shown. An `<img>` would leave its decoded picture (48 MB for a 12 MP photo) in Chromium's
 * decoded-image cache after it is gone, whatever is done with its address, and one photo's worth
 * piled up at every pick until memory ran short (`npm run bench`, rounds).
 */
function usePhoto(file: PhotoFile, editorKey: EditorKey): Photo {
  const [photo, setPhoto] = useState<Photo>({ status: 'loading' });
  useEffect(() => {
    let live = true;
    let canvas: HTMLCanvasElement | undefined;
    let onWorkers: WorkerPhoto | undefined;
    setPhoto({ status: 'loading' });
    editorKey.startLoading();
    (async () => {
      const { header, bytes: start } = await readHeader(file.blob);
      if (!live) return;
      onWorkers = WorkerPhoto.open(file.blob);
      const orientation = readOrientation(start);
      const scaled = Math.max(header.width, header.height) > MAX_DECODED_SIDE;
      const whole = async () => new Uint8Array(await file.blob.arrayBuffer());
      const copy = scaled ? await onWorkers.shownCopy(shownSide(header)) : undefined;
      const shown =
        copy instanceof ImageBitmap
          ? copy
          : copy
            ? new Blob([copy as BlobPart], { type: 'image/jpeg' })
            : new Blob([storedPixelsCopy(await whole(), header.format) as BlobPart], {
                type: header.format.mime,
              });
      if (!live) return;
      let painted: HTMLCanvasElement;
      try {
        painted = await paintForShowing(shown);
      } catch (error) {
        throw decodeRefusal(header.format, error);
      }
      if (!live) {
        painted.width = 0;
        return;
      }
      canvas = painted;
      if (!canvas.width || !canvas.height) throw decodeRefusal(header.format, 'the photo has no pixels');
      const stored = scaled ? header : { width: canvas.width, height: canvas.height };
      if (live) {
        setPhoto({
          status: 'shown',
          file: file.blob,
          onWorkers,
          canvas,
          size: orientedSize(stored, orientation),
          stored: { width: stored.width, height: stored.height },
          orientation,
        });
      }
    })().catch(async (error: unknown) => {
      // The workers' reading of the file says best why (a 12-bit JPEG is 'unsupported' there, where
      // the browser's decoder only fails), when they refused it too.
      const workers = await onWorkers?.decoded.then(
        () => undefined,
        (refusal: unknown) => photoProblemOf(refusal),
      );
      onWorkers?.close();
      if (!live) return;
      const problem = workers ?? photoProblemOf(error) ?? 'damaged';
      setPhoto({ status: 'failed', problem });
      editorKey.fail(problem);
    });
    return () => {
      live = false;
      // Its pixels go now, not whenever the element is collected.
      if (canvas) {
        canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(null);
        canvas.width = 0;
        canvas.height = 0;
        canvas.remove();
      }
      onWorkers?.close();
    };
  }, [file, editorKey]);
  return photo;
}

/**
 * A canvas holding the picture in `shown` (or the bitmap given), decoded as a bitmap that the canvas takes over without a
 * copy (a 2D canvas was copied whole, 60 ms on the page's thread for 12 MP, whenever the preview
 * dialog came over it). A picture the
 * browser decodes for an image but not as a bitmap (a JPEG cut short, of which an image shows what
 * arrived) is drawn from an image element, whose address goes before the element does.
 */
async function paintForShowing(shown: Blob | ImageBitmap): Promise<HTMLCanvasElement> {
  const canvas = document.createElement('canvas');
  const paint = (source: CanvasImageSource, width: number, height: number) => {
    canvas.width = width;
    canvas.height = height;
    canvas.getContext('2d')?.drawImage(source, 0, 0);
  };
  let bitmap: ImageBitmap;
  if (shown instanceof ImageBitmap) bitmap = shown;
  else
    try {
      bitmap = await createImageBitmap(shown);
    } catch (bitmapError) {
      const url = URL.createObjectURL(shown);
      const image = new Image();
      try {
        image.src = url;
        await image.decode();
      } catch {
        throw bitmapError;
      } finally {
        URL.revokeObjectURL(url);
      }
      paint(image, image.naturalWidth, image.naturalHeight);
      image.removeAttribute('src');
      return canvas;
    }
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const renderer = canvas.getContext('bitmaprenderer');
  if (renderer) renderer.transferFromImageBitmap(bitmap);
  else {
    paint(bitmap, bitmap.width, bitmap.height);
    bitmap.close();
  }
  return canvas;
}

/**
 * Pixels above which a photo is shown from a smaller copy, and that copy's longest side: a 200 MP
 * photo decoded at 1/8 (2040 × 1530, still more than a phone's square shows unzoomed) came up in the
 * editor in 1.8-1.9 s after the pick where 1/4 took 2.9-3.0 s, and holds 12 MB of pixels, not 50.
 */
const HUGE_PHOTO_PIXELS = 100_000_000;
const HUGE_PHOTO_SHOWN_SIDE = 2048;

/**
 * How far into a large photo's shown copy the editor zooms before the copy is upscaled on screen:
 * a square framed from a 4 : 3 photo's full height is shown at 4 / 3 of the photo's fit.
 */
const SHARP_ZOOM = 1.5;

/** The screen's short side in device pixels: the editor's square is no larger, either way up. */
function screenSquare(): number {
  const side = Math.min(globalThis.innerWidth || 0, globalThis.innerHeight || 0);
  return side > 0 ? side * (globalThis.devicePixelRatio || 1) : MAX_DECODED_SIDE;
}

/**
 * The longest side of the copy a photo of `size` too large to decode whole is shown from: the
 * smallest of its DCT scales (1/2 to 1/8) that fills a screen of `square` device pixels at
 * `SHARP_ZOOM`, and no more. On a phone 1080 pixels across, a 48 MP photo is shown from 1/4 (2000 ×
 * 1500, 12 MB of pixels on the page, a quarter of 1/2's), sharp to a zoom of 1.85; a tablet's
 * larger square gets 1/2.
 */
export function shownSide({ width, height }: Size, square = screenSquare()): number {
  if (width * height > HUGE_PHOTO_PIXELS) return HUGE_PHOTO_SHOWN_SIDE;
  const longest = Math.max(width, height);
  for (const denominator of [8, 4])
    if (longest / denominator >= SHARP_ZOOM * square) return Math.ceil(longest / denominator);
  return MAX_DECODED_SIDE;
}

/** Side of the (square) element, following its size. */
function useSide(ref: React.RefObject<HTMLElement | null>): number {
  const [side, setSide] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setSide(Math.min(element.clientWidth, element.clientHeight));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return side;
}

export function CropEditor({ file, editorKey, config, label, keysHint }: CropEditorProps) {
  const hint = useId();
  const box = useRef<HTMLDivElement>(null);
  const side = useSide(box);
  const photo = usePhoto(file, editorKey);
  // One model per shown photo: a new photo starts with no edits.
  const [made, setMade] = useState<{ photo: Photo; model: CropEditorModel }>();
  const model = made?.photo === photo ? made.model : undefined;
  useEffect(() => {
    if (photo.status !== 'shown' || side <= 0) return;
    if (model) {
      model.setViewSide(side);
      model.reconfigure(config());
    } else setMade({ photo, model: new CropEditorModel(photo.size, side, config()) });
  }, [photo, side, model, config]);

  useEffect(() => {
    if (!model || photo.status !== 'shown') return;
    const handle: CropEditorHandle = {
      editState: model.editState,
      photoFile: photo.file,
      // The editor's own handle closes with the photo; a cut keeps the photo open until it is done.
      openPhoto: () => (photo.onWorkers.closed ? WorkerPhoto.open(photo.file) : photo.onWorkers.share()),
      getCropRect: () => model.getCropRect(),
      flip: () => model.flip(),
      rotate: (clockwise) => model.rotate(clockwise),
      reset: () => model.reset(),
    };
    editorKey.register(handle);
    return () => editorKey.unregister(handle);
  }, [model, photo, editorKey]);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.altKey || event.ctrlKey || event.metaKey || !model) return;
    if (handleEditorKey(model, event.key, event.shiftKey)) event.preventDefault();
  };

  return (
    <Box
      ref={box}
      data-testid="crop-editor"
      data-status={photo.status === 'shown' && model ? 'shown' : photo.status}
      // A keyboard reaches the editor with Tab and works it with keys; a screen reader passes the
      // keys through to it.
      role="application"
      tabIndex={0}
      aria-label={label}
      aria-describedby={hint}
      onKeyDown={onKeyDown}
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        touchAction: 'none',
        userSelect: 'none',
        outline: 'none',
        '&:focus-visible': { outline: '3px solid #1976D2', outlineOffset: '-3px' },
      }}
    >
      <span id={hint} hidden>
        {keysHint}
      </span>
      {photo.status === 'loading' || (photo.status === 'shown' && !model) ? (
        <Centred>
          <CircularProgress data-testid="editor-loading" />
        </Centred>
      ) : photo.status === 'failed' ? (
        <Centred>
          <BrokenImageIcon data-testid="editor-failed" sx={{ fontSize: 64, color: '#9E9E9E' }} />
        </Centred>
      ) : (
        model && (
          <Scene
            model={model}
            canvas={photo.canvas}
            shownId={photo.onWorkers.id}
            stored={photo.stored}
            orientation={photo.orientation}
            box={box}
          />
        )
      )}
    </Box>
  );
}

function Centred({ children }: { children: React.ReactNode }) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </div>
  );
}

const WHEEL_STEP = 0.002;

/** The photo and the frame, following the model; gestures on `box` drive the model. */
function Scene({
  model,
  canvas,
  shownId,
  stored,
  orientation,
  box,
}: {
  model: CropEditorModel;
  canvas: HTMLCanvasElement;
  /** Tells one shown photo from the next (the page's id of the photo on the workers). */
  shownId: number;
  stored: Size;
  orientation: number;
  box: React.RefObject<HTMLDivElement | null>;
}) {
  const scene = useRef<HTMLDivElement>(null);
  const holder = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const place = holder.current;
    if (!place) return;
    canvas.style.cssText = 'display: block; width: 100%; height: 100%;';
    place.appendChild(canvas);
    return () => canvas.remove();
  }, [canvas]);
  const [change, setChange] = useState<{ kind: ChangeKind; n: number }>({ kind: 'layout', n: 0 });
  useEffect(() => model.subscribe((kind) => setChange((c) => ({ kind, n: c.n + 1 }))), [model]);

  // A turn or a flip is drawn at once in its new state; the scene then starts from where the old
  // state stood (turned back, or mirrored back) and moves into place.
  useLayoutEffect(() => {
    const from =
      change.kind === 'turnClockwise'
        ? 'rotate(-90deg)'
        : change.kind === 'turnCounterClockwise'
          ? 'rotate(90deg)'
          : change.kind === 'flip'
            ? 'scaleX(-1)'
            : undefined;
    if (from && scene.current?.animate && !prefersReducedMotion()) {
      scene.current.animate([{ transform: from }, { transform: 'none' }], {
        duration: model.config.animationDuration,
        easing: 'ease-out',
      });
    }
  }, [change, model]);

  const local = (x: number, y: number) => {
    const r = box.current!.getBoundingClientRect();
    return { x: x - r.left, y: y - r.top };
  };
  useGesture(
    {
      onDrag: ({ first, last, initial: [ix, iy], movement: [mx, my], pinching, cancel }) => {
        if (pinching) {
          cancel();
          return;
        }
        if (first) model.beginDrag(local(ix, iy));
        model.drag(mx, my);
        if (last) model.endGesture();
      },
      onPinch: ({ first, last, origin: [ox, oy], da: [distance], memo }) => {
        const start = (memo as number | undefined) ?? distance;
        if (first) model.beginPinch(local(ox, oy));
        model.pinch(distance / start, local(ox, oy));
        if (last) model.endGesture();
        return start;
      },
      onWheel: ({ event, delta: [, dy] }) => {
        event.preventDefault();
        model.zoomAt(local(event.clientX, event.clientY), Math.exp(-dy * WHEEL_STEP * model.config.speed));
      },
    },
    // The editor's own keys stand for the gestures (see handleEditorKey), so the library's are off.
    { target: box, eventOptions: { passive: false }, drag: { pointer: { capture: true, keys: false } } },
  );

  const duration = prefersReducedMotion()
    ? 0
    : change.kind === 'reset' || change.kind === 'reshape'
      ? model.config.animationDuration
      : change.kind === 'settle'
        ? model.config.tickerDuration
        : 0;
  const transition = duration
    ? `left ${duration}ms ease-out, top ${duration}ms ease-out, width ${duration}ms ease-out, height ${duration}ms ease-out, transform ${duration}ms ease-out`
    : 'none';
  const edit = model.editState;
  const scale = model.scale;
  // The element holds the stored pixels; the orientation turns them upright about its centre.
  const w = stored.width * scale;
  const h = stored.height * scale;
  const turns = Math.round(edit.rotationRadians / (Math.PI / 2));
  return (
    <div ref={scene} style={{ position: 'absolute', inset: 0, transformOrigin: '50% 50%' }}>
      <div
        ref={holder}
        data-testid="editor-photo"
        data-photo={shownId}
        style={{
          position: 'absolute',
          left: model.centre.x - w / 2,
          top: model.centre.y - h / 2,
          width: w,
          height: h,
          maxWidth: 'none',
          transform: `rotate(${turns * 90}deg) scale(${edit.mirrorLeftRight ? -1 : 1}, ${edit.mirrorTopBottom ? -1 : 1}) ${uprightTransform(orientation)}`,
          transition,
          pointerEvents: 'none',
        }}
      />
      <Frame frame={model.frame} config={model.config} transition={transition} />
    </div>
  );
}

/**
 * The CSS transform that turns stored pixels upright for an EXIF orientation (the functions apply
 * from the right): 5 and 7 turn, then mirror left to right; unknown values move nothing.
 */
export function uprightTransform(orientation: number): string {
  switch (orientation) {
    case 2:
      return 'scaleX(-1)';
    case 3:
      return 'rotate(180deg)';
    case 4:
      return 'scaleY(-1)';
    case 5:
      return 'scaleX(-1) rotate(90deg)';
    case 6:
      return 'rotate(90deg)';
    case 7:
      return 'scaleX(-1) rotate(270deg)';
    case 8:
      return 'rotate(270deg)';
    default:
      return 'rotate(0deg)';
  }
}

/** The frame: darkens what lies outside it, with thin lines, guides between its cells and corner handles. */
function Frame({ frame, config, transition }: { frame: Rect; config: CropEditorConfig; transition: string }) {
  const { columns, rows } = config.guides ?? { columns: 3, rows: 3 };
  const { width: long, height: thick } = config.cornerSize;
  const bar = (style: CSSProperties) => (
    <div style={{ position: 'absolute', background: '#FFFFFF', ...style }} />
  );
  const guide = ({ key, ...style }: CSSProperties & { key: string }) => (
    <div
      key={key}
      data-testid="frame-guide"
      style={{ position: 'absolute', background: 'rgba(255, 255, 255, 0.45)', ...style }}
    />
  );
  const line = `${config.lineHeight}px`;
  return (
    <div
      data-testid="crop-frame"
      style={{
        position: 'absolute',
        left: frame.left,
        top: frame.top,
        width: frame.right - frame.left,
        height: frame.bottom - frame.top,
        outline: `${line} solid #FFFFFF`,
        boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.55)',
        transition,
        pointerEvents: 'none',
      }}
    >
      {Array.from({ length: columns - 1 }, (_, i) =>
        guide({ key: `c${i}`, left: `${(100 * (i + 1)) / columns}%`, top: 0, bottom: 0, width: line }),
      )}
      {Array.from({ length: rows - 1 }, (_, i) =>
        guide({ key: `r${i}`, top: `${(100 * (i + 1)) / rows}%`, left: 0, right: 0, height: line }),
      )}
      {bar({ left: 0, top: 0, width: long, height: thick })}
      {bar({ left: 0, top: 0, width: thick, height: long })}
      {bar({ right: 0, top: 0, width: long, height: thick })}
      {bar({ right: 0, top: 0, width: thick, height: long })}
      {bar({ left: 0, bottom: 0, width: long, height: thick })}
      {bar({ left: 0, bottom: 0, width: thick, height: long })}
      {bar({ right: 0, bottom: 0, width: long, height: thick })}
      {bar({ right: 0, bottom: 0, width: thick, height: long })}
    </div>
  );
}
