/*
 * Checks the order in which parts are preloaded and that cancelling stops the rest. Parts settle
 * by hand and write to a shared log, whose order is the evidence.
 */
import { describe, expect, it } from 'vitest';
import { type Preload, preloadAfterFirstPaint } from './lazy_screen';

/** A part that logs its start, and a task queued before it settles, then settles when told. */
function part(name: string, log: string[]) {
  let settle = () => {};
  const preload: Preload = {
    preload: () => {
      log.push(`${name} starts`);
      return new Promise<void>((done) => {
        // The log's timer is queued before the promise resolves, so a next part started without a
        // task of its own would be logged ahead of it.
        settle = () => {
          setTimeout(() => log.push(`task after ${name}`));
          done();
        };
      });
    },
  };
  // Wrapped because `preload` replaces `settle` later; returning the variable itself would hand
  // out the initial no-op.
  return { preload, settle: () => settle() };
}

const until = async (condition: () => boolean) => {
  while (!condition()) await new Promise((next) => setTimeout(next, 5));
};

describe('preloadAfterFirstPaint', () => {
  it('starts each part once the one before has settled, in a task after the one it settled in', async () => {
    const log: string[] = [];
    const [a, b, c] = ['a', 'b', 'c'].map((name) => part(name, log));
    preloadAfterFirstPaint([a.preload, b.preload, c.preload]);
    await until(() => log.includes('a starts'));
    expect(log).toEqual(['a starts']);
    a.settle();
    await until(() => log.includes('b starts'));
    b.settle();
    await until(() => log.includes('c starts'));
    expect(log).toEqual(['a starts', 'task after a', 'b starts', 'task after b', 'c starts']);
  });

  it('starts nothing more once cancelled', async () => {
    const log: string[] = [];
    const [a, b] = ['a', 'b'].map((name) => part(name, log));
    const cancel = preloadAfterFirstPaint([a.preload, b.preload]);
    await until(() => log.includes('a starts'));
    cancel();
    a.settle();
    await until(() => log.includes('task after a'));
    // Leaves time for a wrongly started part to appear in the log.
    await new Promise((next) => setTimeout(next, 50));
    expect(log).toEqual(['a starts', 'task after a']);
  });
});
