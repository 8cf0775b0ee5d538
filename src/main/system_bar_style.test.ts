/*
 * Pins each field of the system bar style on both systems.
 */
import { describe, expect, it } from 'vitest';
import { systemBarStyle } from './system_bar_style';

describe('system bar style', () => {
  it('differs between Android and iOS only in the status bar brightness', () => {
    const android = systemBarStyle(true);
    const ios = systemBarStyle(false);
    expect(android).toEqual({
      systemNavigationBarColor: 0xffffffff,
      systemNavigationBarDividerColor: 0xff9e9e9e,
      systemNavigationBarIconBrightness: 'dark',
      statusBarColor: 0x00000000,
      statusBarBrightness: 'dark',
      statusBarIconBrightness: 'dark',
    });
    // Spreading the whole Android result means that a second field coming to differ on iOS would
    // fail here.
    expect(ios).toEqual({ ...android, statusBarBrightness: 'light' });
  });
});
