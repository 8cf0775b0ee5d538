/*
 * Exercises the About state without rendering the screen, using loaders that succeed, fail, or
 * fail first and then succeed.
 */
import { describe, expect, it } from 'vitest';
import { _AboutState, type LicenceEntry } from './about_state';

const entry: LicenceEntry = { name: 'libjpeg-turbo', text: 'Independent JPEG Group' };

describe('_AboutState', () => {
  it('names the build’s version and loads the licences when it opens', async () => {
    const state = new _AboutState(async () => [entry]);
    expect(state.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(state.status).toBe('loading');
    // Called by hand, since constructing the state does not start the load; `initState` does.
    await state._loadLicences();
    expect([state.status, state.licences]).toEqual(['ready', [entry]]);
  });

  it('says when they cannot be loaded, and loads them on the next try', async () => {
    // The loader reads this flag on each call, so clearing it later lets the same state succeed on
    // its second try.
    let fail = true;
    const state = new _AboutState(async () => {
      if (fail) throw new Error('offline, not cached');
      return [entry];
    });
    await state._loadLicences();
    expect(state.status).toBe('failed');
    fail = false;
    await state._loadLicences();
    expect(state.status).toBe('ready');
  });

  it('opens one licence at a time; a second tap closes it', () => {
    const state = new _AboutState(async () => []);
    state._toggle('a');
    // Opening `b` replaces `a` without a tap to close it, as the state holds a single name.
    state._toggle('b');
    expect(state.open).toBe('b');
    state._toggle('b');
    expect(state.open).toBeUndefined();
  });
});
