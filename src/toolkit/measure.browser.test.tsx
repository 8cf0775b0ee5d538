import { act, useRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { type Box, useAreaAndControls } from './measure';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let layer: HTMLDivElement | undefined;
afterEach(() => {
  act(() => root?.unmount());
  layer?.remove();
  root = undefined;
  layer = undefined;
});

/** A screen's body under a 56-pixel bar, with its row of controls, reporting every measure. */
function Screen({ seen }: { seen: Box[] }) {
  const area = useRef<HTMLDivElement>(null);
  const controls = useRef<HTMLDivElement>(null);
  useAreaAndControls(area, controls, (box) => seen.push(box), false);
  return (
    <div ref={area} style={{ position: 'absolute', top: 56, left: 0, right: 0, bottom: 0 }}>
      <div ref={controls} style={{ height: 42 }} />
    </div>
  );
}

/**
 * A fixed layer as the navigator draws a screen in, sliding up into place as a screen enters, held
 * at the first point of the slide where the browser's measure of the body is off its laid-out top.
 */
function slidingLayer(): { layer: HTMLDivElement; slide: Animation } {
  const element = document.createElement('div');
  element.style.cssText = 'position: fixed; inset: 0; overflow: hidden; contain: strict';
  const probe = document.createElement('div');
  probe.style.cssText = 'position: absolute; top: 56px';
  element.appendChild(probe);
  document.body.appendChild(element);
  const slide = element.animate([{ transform: 'translateY(8%)' }, { transform: 'none' }], {
    duration: 220,
    fill: 'both',
  });
  slide.pause();
  for (let t = 0; t < 220; t++) {
    slide.currentTime = t;
    if (probe.getBoundingClientRect().top - element.getBoundingClientRect().top !== 56) break;
  }
  probe.remove();
  return { layer: element, slide };
}

describe('useAreaAndControls', () => {
  it('measures a screen that entered moving again once it rests, exactly where it was laid out', async () => {
    const made = slidingLayer();
    layer = made.layer;
    const seen: Box[] = [];
    const host = document.createElement('div');
    layer.appendChild(host);
    root = createRoot(host);
    act(() => root?.render(<Screen seen={seen} />));
    // Two frames later the observers have told of the first layout, still in the slide: the fixture
    // holds it where the measure is off, or it shows nothing.
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.at(-1)?.top).not.toBe(56);
    made.slide.finish();
    await expect
      .poll(() => seen.at(-1))
      .toEqual({ top: 56, left: 0, width: innerWidth, height: innerHeight - 56 });
  });
});
