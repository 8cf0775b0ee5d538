/*
 * Checks the actions behind the more screen's rows by calling the state's methods directly, with
 * no rendering. Each test calls `screen`, which installs fake services, builds a state on top of
 * them and returns it with `seen`, the record of what the fakes were asked to do. The test then
 * runs one or more actions and compares `seen` with the exact requests, bytes and messages
 * expected. The installed services are shared module state, so the hook after each test puts back
 * what was there before.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { $en, $zh, type S } from '../generated/i18n';
import { setServices } from '../platform';
import type { SaveOptions } from '../platform/album';
import type { Permission, PermissionStatus } from '../platform/permission';
import type { ShareRequest } from '../platform/share';
import type { StoreIds } from '../platform/store';
import { settings } from '../settings';
import type { BuildContext } from '../toolkit/context';
import { Navigator, Route } from '../toolkit/navigation';
import { _MoreState, SHARE_PICTURE, WHITE_PICTURE } from './more_state';

/**
 * The two arrays differ in their last three bytes, so a comparison fails if an action loads the
 * wrong picture.
 */
const whiteBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const shareBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 8, 7]);

interface Options {
  isIOS?: boolean;
  strings?: S;
  /** The status the permission service answers with for whatever is asked. */
  status?: PermissionStatus | 'missing';
  /** Paths the asset reader cannot read. */
  unreadable?: string[];
  /** What each album save does. */
  save?: () => Promise<void>;
  /** What the store launcher does. */
  openStore?: () => Promise<void>;
}

/**
 * Set by `screen` and called after each test; a test that called `screen` twice would keep only
 * the second restorer.
 */
let restore: (() => void) | undefined;
afterEach(() => restore?.());

/** A more screen built once with the given table, over fake services that record every call. */
function screen({
  isIOS = false,
  strings = $en.instance,
  status = 'granted',
  unreadable = [],
  save = async () => {},
  openStore = async () => {},
}: Options = {}) {
  const seen = {
    requested: [] as Permission[][],
    read: [] as string[],
    saved: [] as [Uint8Array, SaveOptions][],
    messages: [] as [string, number | undefined][],
    shared: [] as ShareRequest[],
    stores: [] as StoreIds[],
  };
  const assets: Record<string, Uint8Array> = { [WHITE_PICTURE]: whiteBytes, [SHARE_PICTURE]: shareBytes };
  restore = setServices({
    log: { write() {} },
    platform: { isIOS, isAndroid: !isIOS },
    permissions: {
      // The list is copied, so the record stays as it was at the time of the call. With 'missing'
      // the answer is an empty map: the request succeeds but holds no status for the permission
      // asked.
      async request(permissions) {
        seen.requested.push([...permissions]);
        return new Map(status === 'missing' ? [] : permissions.map((p) => [p, status]));
      },
    },
    createAssetReader: () => ({
      async load(path) {
        // The path is noted before the read can throw, so `seen.read` counts failed reads too.
        seen.read.push(path);
        if (unreadable.includes(path) || !assets[path]) throw new Error(`cannot read ${path}`);
        return assets[path];
      },
    }),
    album: {
      saveImage(bytes, options) {
        // Noted before `save` runs, so `seen.saved` counts attempts, including those that fail or
        // are still pending.
        seen.saved.push([bytes, options]);
        return save();
      },
    },
    messages: { show: (text, seconds) => seen.messages.push([text, seconds]) },
    share: {
      async share(request) {
        seen.shared.push(request);
      },
    },
    store: {
      openStorePage(ids) {
        seen.stores.push(ids);
        return openStore();
      },
    },
  });
  // The services must be in place by now, because `_MoreState` calls
  // `services.createAssetReader()` in a field initializer.
  const state = new _MoreState();
  state.context = { strings } as BuildContext;
  return { state, seen };
}

describe('invite a friend', () => {
  it.each([
    ['iOS, English', true, $en.instance, `Get Lumora \n${settings.appStoreLink}`, shareBytes],
    ['iOS, Chinese', true, $zh.instance, `快来下载使用卢莫拉 \n${settings.appStoreLink}`, shareBytes],
    [
      'Android, English',
      false,
      $en.instance,
      `Lumora crops and splices photos for posting in a tap. Get it here: \n${settings.androidDownloadLink}`,
      undefined,
    ],
    [
      'Android, Chinese',
      false,
      $zh.instance,
      `这个App太好用了，切图、拼图一键完成，快来下载使用【卢莫拉】吧！ \n${settings.androidDownloadLink}`,
      undefined,
    ],
  ])('%s: shares the exact message with an empty link', async (_, isIOS, strings, text, image) => {
    const { state, seen } = screen({ isIOS, strings });
    await state._invite();
    const copiedMessage = strings.share_copied;
    // The strict comparison tells an absent key from one set to undefined, so the Android request
    // must have no `image` key at all.
    expect(seen.shared).toStrictEqual([
      image ? { text, link: '', image, copiedMessage } : { text, link: '', copiedMessage },
    ]);
    expect(seen.read).toEqual(isIOS ? [SHARE_PICTURE] : []);
    expect(seen.messages).toEqual([]);
  });

  it('words the iOS message by the table of the last build, not an earlier one', async () => {
    const { state, seen } = screen({ isIOS: true, strings: $en.instance });
    // The context is swapped after the state was built. `_strings` looks it up on each use, so the
    // Chinese table decides the wording although the state began with the English one.
    state.context = { strings: $zh.instance } as BuildContext;
    await state._invite();
    expect(seen.shared[0].text.startsWith('快来下载使用卢莫拉 \n')).toBe(true);
  });

  // `_invite` swallows the failed load, so its promise still resolves and the await does not
  // throw.
  it('shares nothing and says nothing when the iOS picture cannot be read', async () => {
    const { state, seen } = screen({ isIOS: true, unreadable: [SHARE_PICTURE] });
    await state._invite();
    expect(seen.shared).toEqual([]);
    expect(seen.messages).toEqual([]);
  });
});

describe('save the white picture', () => {
  it.each([
    ['iOS', true, 'photos'],
    ['Android', false, 'storage'],
  ] as const)(
    '%s asks for %s, then saves the asset bytes unchanged at quality 80',
    async (_, isIOS, asked) => {
      const { state, seen } = screen({ isIOS });
      await state._saveWhitePicture();
      expect(seen.requested).toEqual([[asked]]);
      expect(seen.read).toEqual([WHITE_PICTURE]);
      expect(seen.saved).toEqual([[whiteBytes, { quality: 80 }]]);
      expect(seen.messages).toEqual([['White picture saved to the Lumora album.', 1]]);
    },
  );

  it('says it was saved only once the album has the picture, and a failure as a failure', async () => {
    // Does nothing until `save` runs; each save then replaces it with a function that settles that
    // save's own promise, rejecting if given an error and resolving otherwise.
    let finish: (error?: Error) => void = () => {};
    const { state, seen } = screen({
      strings: $zh.instance,
      save: () => new Promise<void>((done, fail) => (finish = (e) => (e ? fail(e) : done()))),
    });
    const first = state._saveWhitePicture();
    // A timer runs after the pending promise steps, so the action has passed the permission and
    // the read and now hangs in the album save.
    await new Promise((done) => setTimeout(done, 0));
    expect([seen.saved.length, seen.messages, state.savingWhite]).toEqual([1, [], true]);
    finish(new Error('album full'));
    await first;
    expect(seen.messages).toEqual([['保存失败，请重试。', 3]]);
    expect(state.savingWhite).toBe(false);
    // The next tap saves again and, this time, says so.
    const second = state._saveWhitePicture();
    // This wait must come before `finish()`: until the second save has started, `finish` still
    // belongs to the first, already settled promise, and `second` would never end.
    await new Promise((done) => setTimeout(done, 0));
    finish();
    await second;
    expect(seen.saved).toHaveLength(2);
    expect(seen.messages[1]).toEqual(['白色图片已保存到相册“Lumora”。', 1]);
  });

  // Only 'granted' lets the save go on; even 'limited' counts as a refusal. The action returns
  // before the asset is read, hence the empty `seen.read`.
  it.each<PermissionStatus | 'missing'>(['denied', 'permanentlyDenied', 'restricted', 'limited', 'missing'])(
    'a permission answered %s gives the permission message and saves nothing',
    async (status) => {
      const { state, seen } = screen({ status });
      await state._saveWhitePicture();
      expect(seen.messages).toEqual([
        ['Lumora needs access to your photos. Please allow it in Settings.', 1],
      ]);
      expect(seen.read).toEqual([]);
      expect(seen.saved).toEqual([]);
    },
  );

  // The early return after a refusal still passes through `finally`, which clears `savingWhite`;
  // otherwise the second tap would be ignored.
  it('asks again on the next tap after a refusal', async () => {
    const { state, seen } = screen({ isIOS: true, status: 'denied', strings: $zh.instance });
    await state._saveWhitePicture();
    await state._saveWhitePicture();
    expect(seen.requested).toEqual([['photos'], ['photos']]);
    expect(seen.messages.map(([text]) => text)).toEqual([
      '本应用需要使用相册的权限，请去设置中心授权。',
      '本应用需要使用相册的权限，请去设置中心授权。',
    ]);
  });

  it('stops silently when the white picture cannot be read', async () => {
    const { state, seen } = screen({ unreadable: [WHITE_PICTURE] });
    await state._saveWhitePicture();
    expect(seen.saved).toEqual([]);
    expect(seen.messages).toEqual([]);
  });

  it('saves once for taps that come while a save runs, with one message', async () => {
    const { state, seen } = screen();
    // The first call sets `savingWhite` before its first await, so the second returns at once. The
    // third comes after the flag is cleared and saves again: three taps, two saves.
    await Promise.all([state._saveWhitePicture(), state._saveWhitePicture()]);
    await state._saveWhitePicture();
    expect(seen.saved).toHaveLength(2);
    expect(seen.messages).toEqual([
      ['White picture saved to the Lumora album.', 1],
      ['White picture saved to the Lumora album.', 1],
    ]);
  });
});

describe('the other rows', () => {
  it.each([
    ['English', $en.instance],
    ['Chinese', $zh.instance],
  ])('feedback shows the %s account text for 3 seconds and nothing else', (_, strings) => {
    const { state, seen } = screen({ strings });
    state._feedback();
    expect(seen.messages).toEqual([[strings.howToFeedback, 3]]);
    expect(strings.howToFeedback).toContain(settings.feedbackAccount);
    expect(seen.shared).toEqual([]);
  });

  it.each([true, false])('rate hands both store ids to the launcher (iOS: %s)', async (isIOS) => {
    const { state, seen } = screen({ isIOS, openStore: () => Promise.reject(new Error('no store')) });
    state._rate();
    // `_rate` returns no promise to wait for; this gives the launcher's rejection a turn to reach
    // its handler, and no message may follow.
    await Promise.resolve();
    expect(seen.stores).toEqual([{ androidAppId: 'org.quendel.lumora', appStoreId: settings.appStoreId }]);
    expect(seen.messages).toEqual([]);
  });

  it('about opens the About screen over this one, and asks nothing of the platform', async () => {
    const { state, seen } = screen();
    const navigator = new Navigator(new Route(() => null, { kind: 'page' }), {}, { exitDuration: 0 });
    // Only this test needs a navigator, so it is added to the context beside the strings.
    state.context = { ...state.context, navigator };
    state._about();
    await new Promise((done) => setTimeout(done, 0));
    expect(navigator.top).toMatchObject({ name: '/about', kind: 'page' });
    expect(seen).toEqual({ requested: [], read: [], saved: [], messages: [], shared: [], stores: [] });
  });
});
