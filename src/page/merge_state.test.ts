import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { delegate } from '../generated/i18n';
import { setServices } from '../platform';
import type { BuildContext } from '../toolkit/context';
import { Navigator, Route } from '../toolkit/navigation';
import type { LayoutChooserProps } from './layout_chooser';
import type { SlotIndex } from './merge/layout';
import { _MergeState, centredOnPixels, fitAspect } from './merge_state';
import { parseBackground, SPLICE_CHOICE_KEY } from './splice_choice';
import type { SpliceQuestionState } from './splice_question_state';

const calls: string[] = [];
let captureResult: Uint8Array | undefined;
/** Whether a show opens a dialog; false stands for a previous preview still fading out. */
let showOpens = true;
/** Lets the previous preview finish fading out. */
let previousGone: () => void = () => {};

vi.mock('../util', async (original) => ({
  ...(await original<typeof import('../util')>()),
  capturePng: vi.fn(async () => {
    calls.push('capture');
    return captureResult;
  }),
}));

const focusedWhenBack: unknown[] = [];
vi.mock('../toolkit/focus', () => ({
  focusWhenBack: (_route: unknown, element: unknown) => focusedWhenBack.push(element),
}));

vi.mock('../widget/preview_dialog', () => {
  class PreviewDialog {
    static made = 0;
    constructor(
      readonly context: unknown,
      readonly type: number,
    ) {
      PreviewDialog.made++;
      calls.push(`construct ${type}`);
    }
    show() {
      calls.push(showOpens ? 'show' : 'show (still closing)');
      return showOpens;
    }
    /** Shows now, or again once the previous preview has faded out. */
    async showWhenFree() {
      while (!this.show()) {
        await new Promise<void>((gone) => {
          previousGone = () => {
            showOpens = true;
            gone();
          };
        });
      }
      return true;
    }
    hide() {
      calls.push('hide');
    }
    updateMergeResult(bytes: Uint8Array) {
      calls.push(`update ${bytes.length}`);
    }
  }
  return { PreviewDialog, PreviewDialogType: { CLIP: 0, MERGE: 1 } };
});

function screen(): { state: _MergeState; context: BuildContext; rebuilds: () => number } {
  const navigator = new Navigator(new Route(() => null, { kind: 'page' }), {}, { exitDuration: 0 });
  const strings = delegate.load({ languageCode: 'en' }).value;
  const context = {
    strings,
    locale: { languageCode: 'en' },
    navigator,
    route: navigator.top!,
    media: { width: 360, height: 740, paddingTop: 0, paddingBottom: 0 },
  } as BuildContext;
  const state = new _MergeState();
  state.context = context;
  let count = 0;
  state._bind(() => count++);
  return { state, context, rebuilds: () => count };
}

const flush = () => new Promise((done) => setTimeout(done, 0));

describe('_MergeState', () => {
  let log: string[];
  let restore: () => void;
  beforeEach(() => {
    calls.length = 0;
    showOpens = true;
    log = [];
    restore = setServices({ log: { write: (line) => log.push(line) } });
  });
  afterEach(() => restore());

  it('starts at layout 0, square, with a border of 2', () => {
    const { state } = screen();
    expect([state.layoutIndex, state.ratio, state.border, state.previewDialog]).toEqual([0, 1, 2, undefined]);
    expect([state.threeFour, state.gapOn, state.background]).toEqual([false, true, 'transparent']);
  });

  it.each([
    // toggle, value before, the new value the toggle reports, value after, selected after
    ['gap', 2.0, false, 0.0, false],
    ['gap', 0.0, true, 1.0, true],
    ['gap', 1.0, false, 0.0, false],
    ['ratio', 1.0, true, 0.75, true],
    ['ratio', 0.75, false, 1.0, false],
  ] as const)('%s %f, told %s, becomes %f', (toggle, before, reported, after, selected) => {
    const { state, rebuilds } = screen();
    if (toggle === 'gap') {
      state.border = before;
      state.onGapChanged(reported);
      expect([state.border, state.gapOn]).toEqual([after, selected]);
    } else {
      state.ratio = before;
      state.onRatioChanged(reported);
      expect([state.ratio, state.threeFour]).toEqual([after, selected]);
    }
    expect(rebuilds()).toBe(1);
  });

  it('rebuilds once per new measurement of the area and the controls', () => {
    const { state, rebuilds } = screen();
    const area = { top: 56, left: 0, width: 360, height: 684 };
    state.layOut(area, { width: 360, height: 42 });
    state.layOut({ ...area }, { width: 360, height: 42 });
    expect(rebuilds()).toBe(1);
    state.layOut(area, { width: 360, height: 84 });
    expect(rebuilds()).toBe(2);
  });

  it.each([
    // area, controls, ratio, controls beside, frame, offset in the area at 3 pixels a point
    ['upright', [360, 684], [360, 42], 1, false, [360, 360], [0, 162]],
    ['upright, 3:4', [360, 684], [360, 42], 0.75, false, [360, 480], [0, 102]],
    ['upright, twice the text', [360, 684], [360, 140], 0.75, false, [303, 404], [86 / 3, 140]],
    ['on its side', [740, 304], [110, 200], 1, true, [304, 304], [218, 0]],
    ['on its side, 3:4', [740, 304], [110, 200], 0.75, true, [228, 304], [256, 0]],
    ['a tablet', [820, 1124], [820, 42], 1, false, [820, 820], [0, 152]],
  ] as const)(
    '%s: the frame leaves the controls free and stays centred',
    (_, [w, h], [cw, ch], ratio, beside, [fw, fh], [x, y]) => {
      const { state } = screen();
      state.ratio = ratio;
      state.layOut({ top: 56, left: 0, width: w, height: h }, { width: cw, height: ch });
      expect(state.controlsBeside).toBe(beside);
      expect(state.frameSize).toEqual({ width: fw, height: fh });
      const at = state.frameOffset(3);
      expect(at.x).toBeCloseTo(x, 9);
      expect(at.y).toBeCloseTo(y, 9);
    },
  );

  it('splices in order: construct, capture, show, then the result', async () => {
    const { state } = screen();
    captureResult = new Uint8Array(1234);
    state._splice();
    expect(calls).toEqual(['construct 1', 'capture', 'show']);
    await flush();
    expect(calls).toEqual(['construct 1', 'capture', 'show', 'update 1234']);
    expect(log).toEqual(['result length = 1234']);
  });

  it('reuses its dialog for later splices, and hides it when the capture fails', async () => {
    const { state } = screen();
    captureResult = new Uint8Array(10);
    state._splice();
    const first = state.previewDialog;
    await flush();
    captureResult = undefined;
    state._splice();
    await flush();
    expect(state.previewDialog).toBe(first);
    expect(calls).toEqual(['construct 1', 'capture', 'show', 'update 10', 'capture', 'show', 'hide']);
    expect(log).toEqual(['result length = 10']);
  });

  it('tapped while the previous preview fades out, shows once it is gone, and only then the result', async () => {
    const { state } = screen();
    captureResult = new Uint8Array(7);
    showOpens = false;
    state._splice();
    await flush();
    expect(calls).toEqual(['construct 1', 'capture', 'show (still closing)']);
    previousGone();
    await flush();
    expect(calls).toEqual(['construct 1', 'capture', 'show (still closing)', 'show', 'update 7']);
  });

  it('paints only the panel on show into the capture, at the frame’s size', async () => {
    const { state } = screen();
    const painted: number[] = [];
    state.attachers.forEach((attach, i) => {
      attach({ paint: async () => void painted.push(i), emptySlots: () => [], slotElement: () => undefined });
    });
    state.attachers[5](undefined);
    state.ratio = 0.75;
    state.layOut({ top: 56, left: 0, width: 360, height: 684 });
    const boundary = state.captureBoundary();
    state.layoutIndex = 3;
    await boundary.paint({} as CanvasRenderingContext2D, 3);
    state.layoutIndex = 5;
    await boundary.paint({} as CanvasRenderingContext2D, 3);
    expect(painted).toEqual([3]);
    expect(boundary.size()).toEqual({ width: 360, height: 480 });
  });

  it('closes the chooser on a thumbnail tap before switching, and changes nothing when dismissed', () => {
    const { state, context } = screen();
    const chooser = () => context.navigator.top!;
    state._chooseLayout(context);
    expect(chooser().kind).toBe('dialog');
    expect(chooser().barrierDismissible).toBe(true);
    context.navigator.pop();
    expect(state.layoutIndex).toBe(0);

    state._chooseLayout(context);
    const dialog = chooser();
    const seen: [number, boolean][] = [];
    state._bind(() => seen.push([state.layoutIndex, dialog.isActive]));
    (dialog.build() as ReactElement<LayoutChooserProps>).props.onChosen(6);
    expect(seen).toEqual([[6, false]]);
    expect(context.navigator.top).toBe(context.route);
  });
});

describe('splicing with empty slots', () => {
  let restore: () => void;
  beforeEach(() => {
    calls.length = 0;
    focusedWhenBack.length = 0;
    showOpens = true;
    captureResult = new Uint8Array(5);
    restore = setServices({ log: { write: () => {} } });
  });
  afterEach(() => restore());

  /** The panel on show with these slots empty; each slot's element is its number. */
  function withEmpty(empty: SlotIndex[]) {
    const { state, context } = screen();
    state.attachers[0]({
      paint: async () => {},
      emptySlots: () => empty,
      slotElement: (i) => ({ slot: i }) as unknown as HTMLElement,
    });
    const question = () => {
      const top = context.navigator.top!;
      if (top === context.route) return undefined;
      return { route: top, state: (top.build() as ReactElement<{ state: SpliceQuestionState }>).props.state };
    };
    return { state, context, question };
  }

  it('with every slot filled splices at once', () => {
    const { state, question } = withEmpty([]);
    state._splice();
    expect(question()).toBeUndefined();
    expect(calls).toEqual(['construct 1', 'capture', 'show']);
  });

  it('asks first, naming how many are empty; "Splice anyway" splices and closes the question', () => {
    const { state, context, question } = withEmpty([1, 2]);
    state._splice();
    const asked = question()!;
    expect(asked.route.label).toBe('2 slots are empty. Splice anyway?');
    expect(asked.route.barrierDismissible).toBe(true);
    expect(calls).toEqual([]);
    asked.state.spliceAnyway();
    asked.state.spliceAnyway();
    expect(context.navigator.top).toBe(context.route);
    expect(calls).toEqual(['construct 1', 'capture', 'show']);
  });

  it('"Fill them" closes the question, splices nothing and leads focus to the first empty slot', () => {
    const { state, context, question } = withEmpty([0, 2]);
    state._splice();
    question()!.state.fillThem();
    expect(context.navigator.top).toBe(context.route);
    expect(calls).toEqual([]);
    expect(focusedWhenBack).toEqual([{ slot: 0 }]);
  });

  it('dismissed, does nothing', () => {
    const { state, context, question } = withEmpty([1]);
    state._splice();
    expect(question()!.route.label).toBe('1 slot is empty. Splice anyway?');
    context.navigator.pop();
    expect([calls, focusedWhenBack]).toEqual([[], []]);
  });
});

describe('the background', () => {
  it.each([
    [undefined, 'transparent'],
    ['{"background":"black"}', 'black'],
    ['{"background":"white"}', 'white'],
    ['{"background":"pink"}', 'transparent'],
    ['not json', 'transparent'],
    ['null', 'transparent'],
  ])('stored as %s reads %s', (text, choice) => {
    expect(parseBackground(text)).toBe(choice);
  });

  it('is remembered from the last visit, and a new choice closes the chooser, shows and is kept', () => {
    const stored = new Map([[SPLICE_CHOICE_KEY, '{"background":"black"}']]);
    const restore = setServices({
      preferences: { read: (key) => stored.get(key), write: (key, value) => void stored.set(key, value) },
    });
    try {
      const { state, context } = screen();
      expect([state.background, state.backgroundColour]).toEqual(['black', '#000000']);
      state._chooseBackground(context);
      const chooser = context.navigator.top!;
      expect(chooser.label).toBe('Background');
      type Props = { current: string; onChosen: (choice: 'white') => void };
      const props = (chooser.build() as ReactElement<Props>).props;
      expect(props.current).toBe('black');
      props.onChosen('white');
      expect(chooser.isActive).toBe(false);
      expect([state.background, state.backgroundColour]).toEqual(['white', '#FFFFFF']);
      expect(stored.get(SPLICE_CHOICE_KEY)).toBe('{"background":"white"}');
      expect(screen().state.background).toBe('white');
    } finally {
      restore();
    }
  });
});

describe('fitAspect', () => {
  it.each([
    [{ width: 360, height: 628 }, 1, { width: 360, height: 360 }],
    [{ width: 360, height: 628 }, 0.75, { width: 360, height: 480 }],
    [{ width: 360, height: 400 }, 0.75, { width: 300, height: 400 }],
    [{ width: 0, height: 0 }, 1, { width: 0, height: 0 }],
  ])('fits ratio %f in %o', (area, ratio, expected) => {
    expect(fitAspect(area, ratio)).toEqual(expected);
  });
});

describe('centredOnPixels', () => {
  it.each([
    // area, size, pixel ratio, offset within the area
    [{ top: 56, left: 0, width: 360, height: 684 }, { width: 360, height: 360 }, 3, { x: 0, y: 162 }],
    [
      { top: 56.5, left: 0, width: 360, height: 684.1 },
      { width: 360, height: 480 },
      3,
      { x: 0, y: 476 / 3 - 56.5 },
    ],
    [{ top: 10.2, left: 0, width: 361, height: 100 }, { width: 100, height: 100 }, 2, { x: 130.5, y: -0.2 }],
  ])('puts the frame on whole device pixels: %o', (area, size, ratio, expected) => {
    const at = centredOnPixels(area, size, ratio);
    expect(at.x).toBeCloseTo(expected.x, 9);
    expect(at.y).toBeCloseTo(expected.y, 9);
    expect(((area.top + at.y) * ratio) % 1).toBeCloseTo(0, 9);
  });
});
