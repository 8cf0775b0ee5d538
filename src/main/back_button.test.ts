/*
 * Drives the native back button with a fake App plugin and checks, press by press, what each back
 * action takes off a real navigation stack.
 */
import { describe, expect, it } from 'vitest';
import { createNativeBackButton } from '../platform/native/back_button';
import { Navigator, Route } from '../toolkit/navigation';

/** Android's back action through the App plugin, wired to the navigation stack as `MyApp` wires it. */
describe('back button on the navigation stack', () => {
  it('closes the dialog, then the screen, and leaves the app from home', async () => {
    let press = () => {};
    let exits = 0;
    const app = {
      // Keeps the registered listener so the test can fire it by hand; until this runs, `press`
      // does nothing.
      addListener: async (_: 'backButton', listener: () => void) => {
        press = listener;
        return { remove: async () => {} };
      },
      exitApp: async () => void exits++,
    };
    const home = new Route(() => 'home', { kind: 'page' });
    const navigator = new Navigator(home, { '/clip': () => 'clip' }, { exitDuration: 0 });
    createNativeBackButton({ app: app as never }).listen(() => navigator.pop());
    await Promise.resolve();

    navigator.pushNamed('/clip');
    const clip = navigator.top!;
    const dialog = new Route(() => 'tools', { kind: 'dialog' });
    navigator.push(dialog);

    press();
    expect([dialog.isActive, navigator.top]).toEqual([false, clip]);
    press();
    expect([clip.isActive, navigator.top]).toEqual([false, home]);
    expect(exits).toBe(0);
    // With only home left, the press keeps that route on the stack and leaves the app, once.
    press();
    expect([navigator.top, exits]).toEqual([home, 1]);
  });
});
