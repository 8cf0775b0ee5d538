/*
 * Checks the back gesture at two levels. A table of touch steps is played into the bare
 * recogniser, and what its `up` answers is compared with the expected result. Then the whole iOS
 * path runs: made-up touch events go into an event target and through the back button's listeners
 * to an `onBack` that records its answers. A fake app plugin shows that neither the system's back
 * listener nor the exit call is used there.
 */
import { describe, expect, it } from 'vitest';
import { createNativeBackButton } from './back_button';
import { EdgeSwipe } from './edge_swipe';

type Step = ['down' | 'move' | 'up', number, number, number, number?];

describe('the iOS edge swipe', () => {
  // The slow 50 fails because it is short of 80 and its 800 ms are over the 300 of a flick; the
  // downward row fails because its 200 down is more than half of its 95 across.
  it.each<[string, Step[], boolean]>([
    [
      'from the edge, 100 to the right',
      [
        ['down', 5, 300, 0],
        ['move', 60, 305, 200],
        ['up', 105, 310, 400],
      ],
      true,
    ],
    [
      'a quick flick of 50',
      [
        ['down', 10, 300, 0],
        ['up', 60, 300, 150],
      ],
      true,
    ],
    [
      'a slow 50',
      [
        ['down', 10, 300, 0],
        ['up', 60, 300, 800],
      ],
      false,
    ],
    [
      'starting 30 in from the edge',
      [
        ['down', 30, 300, 0],
        ['up', 200, 300, 200],
      ],
      false,
    ],
    [
      'mostly downwards',
      [
        ['down', 5, 100, 0],
        ['up', 100, 300, 200],
      ],
      false,
    ],
    [
      'back to the left',
      [
        ['down', 5, 300, 0],
        ['up', -50, 300, 100],
      ],
      false,
    ],
    [
      'a second finger joins',
      [
        ['down', 5, 300, 0],
        ['move', 60, 300, 100, 2],
        ['up', 150, 300, 200],
      ],
      false,
    ],
  ])('%s: goes back %s', (_, steps, back) => {
    const swipe = new EdgeSwipe();
    let result = false;
    for (const [kind, x, y, time, fingers = 1] of steps) {
      if (kind === 'down') swipe.down({ x, y, time }, fingers);
      else if (kind === 'move') swipe.move({ x, y, time }, fingers);
      else result = swipe.up({ x, y, time });
    }
    expect(result).toBe(back);
  });

  it('is the back action on iOS only, and never leaves the app', () => {
    const listeners: string[] = [];
    const surface = new EventTarget();
    const app = {
      addListener: async (name: string) => {
        listeners.push(name);
        return { remove: async () => {} };
      },
      exitApp: async () => {
        throw new Error('an iOS app is not closed by itself');
      },
    };
    // A plain Event has no touch fields, so those the listener reads are attached; its own
    // timeStamp serves as the time.
    const touch = (type: string, x: number, fingers: number) =>
      surface.dispatchEvent(
        Object.assign(new Event(type), {
          changedTouches: [{ clientX: x, clientY: 300 }],
          touches: { length: fingers },
        }),
      );
    const answers = [true, false];
    const backs: boolean[] = [];
    const ios = createNativeBackButton({
      app: app as never,
      platform: { isIOS: true, isAndroid: false },
      touchSurface: surface,
    });
    const stop = ios.listen(() => {
      const answer = answers.shift()!;
      backs.push(answer);
      return answer;
    });
    for (let i = 0; i < 2; i++) {
      // From 4 to 120 is 116 to the right, past 80, so the time between these events does not
      // matter.
      touch('touchstart', 4, 1);
      touch('touchmove', 90, 1);
      touch('touchend', 120, 0);
    }
    stop();
    // `answers` is used up by now, so one more `onBack` would add an undefined third entry to
    // `backs`.
    touch('touchstart', 4, 1);
    touch('touchend', 120, 0);
    expect(backs).toEqual([true, false]);
    expect(listeners).toEqual([]);
  });
});
