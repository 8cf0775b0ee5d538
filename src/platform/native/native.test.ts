/**
 * The native services against stand-ins for their plugins, which answer as the plugins document and
 * as their Android and iOS code does: a refusal is an error with the native side's message and code.
 */

import type { PermissionState } from '@capacitor/core';
import type { DeviceInfo } from '@capacitor/device';
import type { MediaAlbum } from '@capacitor-community/media';
import { describe, expect, it } from 'vitest';
import type { AlbumSaver } from '../album';
import { createNativeAlbumSaver } from './album';
import { createNativeBackButton } from './back_button';
import { platformOf } from './index';
import { createNativePermissions } from './permissions';
import { createNativeImagePicker } from './picker';
import { createNativeShareSheet } from './share';
import { createNativeStoreLauncher } from './store';
import { createNativeSystemBars } from './system_bars';

const android = platformOf('android');
const ios = platformOf('ios');

/** What the bridge hands to JavaScript when the native side rejects a call. */
function nativeError(message: string, code?: string): Error {
  // Without a code the property is left off altogether, so such an error can be told from others
  // by its message alone and is never taken for `accessDenied`.
  return Object.assign(new Error(message), code ? { code } : {});
}

/**
 * The type of a picture is read from its first bytes, so these few are enough to pass for a JPEG.
 * The repeated `k` makes each piece different, which lets the tests check the order of saving and
 * not just the number.
 */
const jpeg = (k: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, k, k, k]);
/**
 * The eight bytes of the PNG signature, then two bytes of filler.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7]);

function fromDataUrl(url: string): { type: string; bytes: Uint8Array } {
  // Text that is not a base64 data URL gives no match, and taking null apart throws, so a wrongly
  // built address fails the test here.
  const [, type, data] = /^data:([^;]+);base64,(.*)$/.exec(url)!;
  return { type, bytes: new Uint8Array(Buffer.from(data, 'base64')) };
}

/** What the preview dialog does on Save: each piece awaited before the next; a failure ends the run. */
async function saveInOrder(saver: AlbumSaver, pieces: Uint8Array[]): Promise<void> {
  // There is no catch on purpose: the first rejection leaves the loop, so the pieces after it are
  // never handed over.
  for (const piece of pieces) await saver.saveImage(piece, { quality: 80 });
}

describe('native permissions', () => {
  // Each option is one answer of the system: `sdk` the Android API level, `albums` how iOS answers
  // the request for the library, `storage` what Android says about reading files. A test sets just
  // what its case depends on.
  function permissions({
    sdk = 34,
    albums = (): Promise<void> => Promise.resolve(),
    storage = 'granted' as PermissionState,
    platform = android,
  }) {
    const calls: string[] = [];
    const service = createNativePermissions({
      platform,
      media: {
        // The call is noted before the answer is awaited, so a refused request shows up in `calls`
        // as well.
        async getAlbums() {
          calls.push('getAlbums');
          await albums();
          return { albums: [] };
        },
      },
      device: {
        async getInfo() {
          calls.push('getInfo');
          return { androidSDKVersion: sdk } as DeviceInfo;
        },
      },
      filePicker: {
        async requestPermissions(options) {
          // An array in a template is joined to text, so a request for one permission reads
          // `requestPermissions readExternalStorage`. Asking for a second one would change the
          // line and fail the comparison.
          calls.push(`requestPermissions ${options?.permissions}`);
          // The media location stays at `prompt` even where storage is granted; the API 32 row
          // still expects `granted`, so the service must judge by `readExternalStorage` alone.
          return { readExternalStorage: storage as never, accessMediaLocation: 'prompt' };
        },
      },
    });
    return { service, calls };
  }

  it.each([
    ['the whole library is given', () => Promise.resolve(), 'granted'],
    [
      'the user refuses',
      () => Promise.reject(nativeError('Access to photos not allowed by user', 'accessDenied')),
      'denied',
    ],
    // The plugin takes only full access: a limited library is refused with the same answer.
    [
      'the library is limited',
      () => Promise.reject(nativeError('Access to photos not allowed by user', 'accessDenied')),
      'denied',
    ],
  ])('iOS photos: %s', async (_, albums, status) => {
    const { service, calls } = permissions({ platform: ios, albums });
    expect(await service.request(['photos'])).toEqual(new Map([['photos', status]]));
    // On iOS listing the albums is itself the request; neither the device nor the file picker may
    // be asked.
    expect(calls).toEqual(['getAlbums']);
  });

  it('iOS photos: any other failure of the plugin fails the request', async () => {
    // This error has no code, so it must not be read as a refusal: the caller gets the error and
    // not a `denied`.
    const { service } = permissions({ platform: ios, albums: () => Promise.reject(nativeError('boom')) });
    await expect(service.request(['photos'])).rejects.toThrow('boom');
  });

  // From API 33 on nothing is asked: the row for 33 has the system answer `denied` and still
  // expects `granted`, with `getInfo` as the only call. Below that the system's answer counts:
  // `prompt-with-rationale` becomes `denied`, since the user can be asked again, while a plain
  // `denied` becomes `permanentlyDenied`.
  it.each([
    [34, 'granted', 'granted', ['getInfo']],
    [33, 'denied', 'granted', ['getInfo']],
    [32, 'granted', 'granted', ['getInfo', 'requestPermissions readExternalStorage']],
    [29, 'prompt-with-rationale', 'denied', ['getInfo', 'requestPermissions readExternalStorage']],
    [29, 'denied', 'permanentlyDenied', ['getInfo', 'requestPermissions readExternalStorage']],
  ] as const)('Android storage on API %i, system answer %s: %s', async (sdk, storage, status, expected) => {
    const { service, calls } = permissions({ sdk, storage });
    expect(await service.request(['storage'])).toEqual(new Map([['storage', status]]));
    expect(calls).toEqual(expected);
  });
});

describe('native image picker', () => {
  function picker(platform = android, answer: () => Promise<unknown> = async () => ({ files: [] })) {
    const seen: { options: unknown[]; fetched: string[] } = { options: [], fetched: [] };
    const photo = jpeg(1);
    const instance = createNativeImagePicker({
      platform,
      filePicker: {
        pickImages: async (options) => {
          seen.options.push(options);
          return (await answer()) as never;
        },
      },
      convertFileSrc: (path) => path.replace('content:/', 'https://localhost/_capacitor_content_'),
      fetch: async (input) => {
        seen.fetched.push(String(input));
        // `fetch` resolves for a 404 too, so the picker has to look at the status itself;
        // otherwise an error page would pass for a photo.
        return String(input).endsWith('/missing') ? new Response(null, { status: 404 }) : new Response(photo);
      },
    });
    return { instance, seen, photo };
  }

  // Returns a function, not the answer itself, because `picker` calls it at the moment the images
  // are asked for. The size of 7 is the true length of `photo`.
  const picked = (path: string) => async () => ({
    files: [{ path, name: 'IMG_1.jpg', mimeType: 'image/jpeg', size: 7 }],
  });

  it('reads the picked file as stored, through the web view address of its path', async () => {
    const { instance, seen, photo } = picker(android, picked('content://media/external/images/media/42'));
    const file = await instance.pickImage({ source: 'gallery', imageQuality: 100 });
    // The path handed on is the one the plugin gave; the converted address serves for reading
    // only.
    expect(file?.path).toBe('content://media/external/images/media/42');
    expect(new Uint8Array(await file!.blob.arrayBuffer())).toEqual(photo);
    expect(seen.fetched).toEqual(['https://localhost/_capacitor_content_/media/external/images/media/42']);
  });

  it.each([
    ['Android', android, { limit: 1, skipTranscoding: true }],
    // iOS hands HEIC over as JPEG only when transcoding is allowed; other formats stay as stored.
    ['iOS', ios, { limit: 1, skipTranscoding: false }],
  ])('asks %s for one image', async (_, platform, options) => {
    const { instance, seen } = picker(platform, picked('file:///tmp/a.jpg'));
    await instance.pickImage({ source: 'gallery', imageQuality: 100 });
    expect(seen.options).toEqual([options]);
  });

  // Closing the picker arrives as a rejection with a message and no code, so it is known by that
  // text. It must end like an empty list, with nothing picked and nothing fetched, and not as an
  // error.
  it.each([
    ['the picker is closed (Android, iOS)', () => Promise.reject(nativeError('pickFiles canceled.'))],
    ['no file comes back', async () => ({ files: [] })],
  ])('resolves with nothing when %s', async (_, answer) => {
    const { instance, seen } = picker(android, answer);
    expect(await instance.pickImage({ source: 'gallery', imageQuality: 100 })).toBeUndefined();
    expect(seen.fetched).toEqual([]);
  });

  // The counterpart of the closed picker: a rejection with any other message, or a file that
  // cannot be read, has to reach the caller.
  it.each([
    ['the picker fails', () => Promise.reject(nativeError('Unable to copy file')), 'Unable to copy file'],
    ['the file cannot be read', picked('content://media/missing'), 'HTTP 404'],
  ])('fails when %s', async (_, answer, message) => {
    const { instance } = picker(android, answer);
    await expect(instance.pickImage({ source: 'gallery', imageQuality: 100 })).rejects.toThrow(message);
  });
});

describe('native album', () => {
  // Has no slash at the end, as the saver adds one before it compares. A folder beside it whose
  // name merely starts the same therefore does not match.
  const albumsPath = '/storage/emulated/0/Android/media/org.quendel.lumora';

  // `failAt` counts the calls of `savePhoto` from 1; at its default of 0 none fails, because the
  // count is at least 1 when it is compared. With `access` false, listing and making albums are
  // both refused.
  function album({
    platform = android,
    listed = [] as MediaAlbum[],
    failAt = 0,
    access = true,
  }: {
    platform?: typeof android;
    listed?: MediaAlbum[];
    failAt?: number;
    access?: boolean;
  } = {}) {
    const calls: string[] = [];
    const saved: { type: string; bytes: Uint8Array; albumIdentifier?: string; fileName?: string }[] = [];
    // A copy, since `createAlbum` adds to it and the caller's list must stay as it was.
    const albums = [...listed];
    // A function, so that a rejection comes into being only when a call returns it. A promise
    // rejected up front would be reported as unhandled in the tests that never use it.
    const denied = () => Promise.reject(nativeError('Access to photos not allowed by user', 'accessDenied'));
    const saver = createNativeAlbumSaver({
      platform,
      media: {
        async getAlbumsPath() {
          calls.push('getAlbumsPath');
          return { path: albumsPath };
        },
        async getAlbums() {
          calls.push('getAlbums');
          if (!access) return denied();
          return { albums: [...albums] };
        },
        async createAlbum({ name }) {
          calls.push(`createAlbum ${name}`);
          if (!access) return denied();
          // `createAlbum` returns no identifier, so the saver learns it by listing the albums
          // again; the new one must be in the list by then. Each system gets what the saver looks
          // for there: type `user` on iOS, an identifier under `albumsPath` on Android.
          albums.push(
            platform.isIOS
              ? { name, identifier: 'C0FFEE/L0/040', type: 'user' as never }
              : { name, identifier: `${albumsPath}/${name}` },
          );
        },
        async savePhoto(options) {
          // Noted before counting, so the current call is included: with `failAt` 4 the fourth
          // call throws, and only three pictures reach `saved`.
          calls.push('savePhoto');
          if (calls.filter((c) => c === 'savePhoto').length === failAt)
            throw nativeError('Error occurred: no space left', 'argumentError');
          const { path, albumIdentifier, fileName } = options!;
          // Turned back into bytes, so the tests compare the picture that arrives and not its
          // encoded text.
          saved.push({ ...fromDataUrl(path), albumIdentifier, fileName });
          return { filePath: `${albumIdentifier}/${fileName}.jpg` };
        },
      },
    });
    return { saver, calls, saved };
  }

  const nine = Array.from({ length: 9 }, (_, k) => jpeg(k));

  it('Android: makes the Lumora album in the app media folder once, then saves the nine pieces into it in order', async () => {
    // Another app's folder of the same name is not ours.
    const { saver, calls, saved } = album({
      listed: [{ name: 'Lumora', identifier: '/storage/emulated/0/Pictures/Lumora' }],
    });
    await saveInOrder(saver, nine);
    // Every piece carries its own number from 0 to 8, so equal lists prove the order as well as
    // the content.
    expect(saved.map((s) => s.bytes)).toEqual(nine);
    expect(new Set(saved.map((s) => s.type))).toEqual(new Set(['image/jpeg']));
    // The listed folder under Pictures has the right name but lies outside `albumsPath`, so not
    // one piece may go there.
    expect(new Set(saved.map((s) => s.albumIdentifier))).toEqual(new Set([`${albumsPath}/Lumora`]));
    // Readable names that sort in saving order, without the extension the plugin adds itself.
    const names = saved.map((s) => s.fileName!);
    // Each piece is saved by a call of its own and named as a set of one, so every name ends in
    // `_01`; what sets the names apart comes before that.
    expect(names.every((n) => /^lumora_\d{8}_\d{6}_\d{3}_01$/.test(n))).toBe(true);
    // Sorted as a copy, because `sort` works in place and would otherwise compare the list with
    // itself.
    expect([...names].sort()).toEqual(names);
    // The first look finds only the foreign folder, so the album is made and looked up again. The
    // path appears twice because each look on Android starts by asking for it.
    expect(calls.slice(0, 6)).toEqual([
      'getAlbumsPath',
      'getAlbums',
      'createAlbum Lumora',
      'getAlbumsPath',
      'getAlbums',
      'savePhoto',
    ]);
    expect(calls.filter((c) => c === 'savePhoto')).toHaveLength(9);
    // The other eight saves reuse the lookup of the first.
    expect(calls.filter((c) => c.startsWith('createAlbum'))).toHaveLength(1);
  });

  it('a save failing at piece 4 stops the run there, reports the failure, and the next run starts over', async () => {
    const { saver, saved, calls } = album({ failAt: 4 });
    await expect(saveInOrder(saver, nine)).rejects.toThrow('no space left');
    // Pieces 0, 1 and 2 are saved, piece 3 is the fourth call and fails, and pieces 4 to 8 are
    // never tried: four calls in all.
    expect(saved.map((s) => s.bytes)).toEqual(nine.slice(0, 3));
    expect(calls.filter((c) => c === 'savePhoto')).toHaveLength(4);
    // The album is looked up again after a failure (it may be gone); the existing one is found.
    calls.length = 0;
    // Emptying `calls` also starts the count for `failAt` again, so this save is call 1 and
    // succeeds.
    await saver.saveImage(png, { quality: 80 });
    expect(calls).toEqual(['getAlbumsPath', 'getAlbums', 'savePhoto']);
    expect(saved.at(-1)?.type).toBe('image/png');
  });

  it('iOS: saves into the user album named Lumora, not a smart album of that name', async () => {
    // The smart album comes first in the list, so a search by name alone would return `SMART/1`.
    const { saver, saved, calls } = album({
      platform: ios,
      listed: [
        { name: 'Lumora', identifier: 'SMART/1', type: 'smart' as never },
        { name: 'Lumora', identifier: 'USER/7', type: 'user' as never },
      ],
    });
    await saver.saveImage(png, { quality: 80 });
    expect(saved).toEqual([
      { type: 'image/png', bytes: png, albumIdentifier: 'USER/7', fileName: expect.any(String) },
    ]);
    // iOS has no album folder, so its path is never asked for.
    expect(calls).toEqual(['getAlbums', 'savePhoto']);
  });

  it('iOS without the whole library: the picture still goes into the library, outside any album', async () => {
    const { saver, saved } = album({ platform: ios, access: false });
    await saveInOrder(saver, nine.slice(0, 2));
    // The refusal counts as having no album, not as a failure, so both saves go through without an
    // identifier. The saver does not keep that result: the second picture asks for the albums
    // again.
    expect(saved.map((s) => [s.bytes, s.albumIdentifier])).toEqual([
      [nine[0], undefined],
      [nine[1], undefined],
    ]);
  });

  it('refuses bytes that are no picture, before reaching the album', async () => {
    const { saver, calls } = album();
    // These bytes match no known signature, so building the data URL throws. That happens before
    // the album is looked up, which is why `calls` stays empty: no album is made for a picture
    // that cannot be saved.
    await expect(saver.saveImage(new Uint8Array([1, 2, 3]), { quality: 80 })).rejects.toThrow('no picture');
    expect(calls).toEqual([]);
  });
});

describe('native share sheet', () => {
  function sheet(answer: () => Promise<void> = async () => {}) {
    const seen = { written: [] as unknown[], shared: [] as unknown[] };
    const instance = createNativeShareSheet({
      filesystem: {
        async writeFile(options) {
          seen.written.push(options);
          return { uri: `file:///data/user/0/org.quendel.lumora/cache/${options.path}` };
        },
      },
      share: {
        async share(options) {
          // Noted before the answer, so a sheet that is closed or fails still counts as opened.
          seen.shared.push(options);
          await answer();
          return {};
        },
      },
    });
    return { instance, seen };
  }

  it('writes the picture to the cache folder and shares that file with the text', async () => {
    const { instance, seen } = sheet();
    await instance.share({ text: 'Get Lumora \nhttps://apps.apple.com/app/id1', link: '', image: png });
    // The file's extension follows the PNG signature of the bytes, and `data` is bare base64,
    // without the `data:` part that the album takes.
    expect(seen.written).toEqual([
      { path: 'lumora.png', data: Buffer.from(png).toString('base64'), directory: 'CACHE' },
    ]);
    expect(seen.shared).toEqual([
      {
        text: 'Get Lumora \nhttps://apps.apple.com/app/id1',
        files: ['file:///data/user/0/org.quendel.lumora/cache/lumora.png'],
      },
    ]);
  });

  it('shares the text alone when there is no picture', async () => {
    const { instance, seen } = sheet();
    await instance.share({ text: 'Crop or Splice. \nlink', link: '' });
    expect(seen).toEqual({ written: [], shared: [{ text: 'Crop or Splice. \nlink' }] });
  });

  it('does nothing more when the user closes the sheet', async () => {
    // As with the picker, closing the sheet is a rejection known by its message. The user chose
    // it, so `share` resolves as if nothing had gone wrong.
    const { instance, seen } = sheet(() => Promise.reject(nativeError('Share canceled')));
    await expect(instance.share({ text: 'hello', link: '' })).resolves.toBeUndefined();
    expect(seen.shared).toHaveLength(1);
  });

  it('fails when the sheet cannot open', async () => {
    const { instance } = sheet(() => Promise.reject(nativeError("Can't share while sharing is in progress")));
    await expect(instance.share({ text: 'hello', link: '' })).rejects.toThrow('sharing is in progress');
  });

  // For a set of pictures the ending is a status and not an exception: the error that makes
  // `share` reject comes back here as `failed`.
  it.each([
    ['takes them', async () => {}, 'shared'],
    ['is closed', () => Promise.reject(nativeError('Share canceled')), 'cancelled'],
    ['cannot open', () => Promise.reject(nativeError("Can't share while sharing is in progress")), 'failed'],
  ] as const)(
    'pieces: each written under its name, shared in order in one sheet, which %s',
    async (_, answer, status) => {
      const { instance, seen } = sheet(answer);
      const pieces = ['lumora_20261221_143015_004_01.jpg', 'lumora_20261221_143015_004_02.jpg'].map(
        (name, k) => ({
          name,
          bytes: new Uint8Array([0xff, 0xd8, 0xff, k]),
        }),
      );
      // Both methods are optional in the interface; if this one were absent, the call would give
      // undefined and fail the check.
      expect(instance.canSharePictures?.()).toBe(true);
      expect(await instance.sharePictures!(pieces)).toMatchObject({ status });
      // Holds for all three endings, because the files have to exist before the sheet can open on
      // them.
      expect(seen.written).toMatchObject(pieces.map(({ name }) => ({ path: name, directory: 'CACHE' })));
      // One entry with both files: a sheet for each piece would make two.
      expect(seen.shared).toEqual([
        { files: pieces.map(({ name }) => `file:///data/user/0/org.quendel.lumora/cache/${name}`) },
      ]);
    },
  );
});

describe('native store launcher', () => {
  const ids = { androidAppId: 'org.quendel.lumora', appStoreId: '1234567890' };

  // The last column lists every address tried, in order. A single entry therefore also shows that
  // the web page is not opened once the store app has answered.
  it.each([
    ['iOS, App Store app opens', ios, () => true, ['itms-apps://apps.apple.com/app/id1234567890']],
    [
      'iOS, no App Store app',
      ios,
      () => false,
      ['itms-apps://apps.apple.com/app/id1234567890', 'https://apps.apple.com/app/id1234567890'],
    ],
    ['Android, Play store opens', android, () => true, ['market://details?id=org.quendel.lumora']],
    [
      'Android, no Play store',
      android,
      (url: string) => !url.startsWith('market:'),
      [
        'market://details?id=org.quendel.lumora',
        'https://play.google.com/store/apps/details?id=org.quendel.lumora',
      ],
    ],
    [
      'Android, the launcher fails',
      android,
      (url: string) => {
        // A launcher that throws must be treated like one that answers `completed: false`: the web
        // address comes next, and the caller sees no error.
        if (url.startsWith('market:')) throw nativeError('No Activity found');
        return true;
      },
      [
        'market://details?id=org.quendel.lumora',
        'https://play.google.com/store/apps/details?id=org.quendel.lumora',
      ],
    ],
  ])('%s', async (_, platform, completes, expected) => {
    const opened: string[] = [];
    const launcher = createNativeStoreLauncher({
      platform,
      appLauncher: {
        async openUrl({ url }) {
          // Noted before the outcome is decided, so a failed attempt is listed too.
          opened.push(url);
          return { completed: completes(url) };
        },
      },
    });
    await launcher.openStorePage(ids);
    expect(opened).toEqual(expected);
  });
});

describe('native system bars', () => {
  // Colours are 0xAARRGGBB: 0xffffffff is opaque white and 0x00000000 fully transparent. The
  // expected calls give the navigation bar six digits, `#FFFFFF`, without the alpha, and the
  // status bar all eight.
  const style = {
    systemNavigationBarColor: 0xffffffff,
    systemNavigationBarDividerColor: 0xff9e9e9e,
    systemNavigationBarIconBrightness: 'dark',
    statusBarColor: 0x00000000,
    statusBarBrightness: 'dark',
    statusBarIconBrightness: 'dark',
  } as const;

  function bars(platform: typeof android, fail = false) {
    const calls: unknown[] = [];
    const lines: string[] = [];
    // Async, so with `fail` the error comes as a rejected promise, the way a plugin reports it,
    // and not as a throw inside `setStyle`.
    const record = (name: string) => async (options: unknown) => {
      calls.push([name, options]);
      if (fail) throw nativeError('not implemented on web');
    };
    const instance = createNativeSystemBars({
      platform,
      log: { write: (line) => lines.push(line) },
      statusBar: { setStyle: record('setStyle'), setBackgroundColor: record('setBackgroundColor') },
      navigationBar: { setNavigationBarColor: record('setNavigationBarColor') },
    });
    return { instance, calls, lines };
  }

  it('Android: dark icons on a transparent status bar, a white navigation bar with dark buttons', () => {
    const { instance, calls } = bars(android);
    instance.setStyle(style);
    // Capacitor names the style after the background it suits: `LIGHT` means dark icons for a
    // light bar, so a brightness of `dark` has to come out as `LIGHT`. The calls can be compared
    // at once, since each is recorded before anything is awaited.
    expect(calls).toEqual([
      ['setStyle', { style: 'LIGHT' }],
      ['setBackgroundColor', { color: '#00000000' }],
      ['setNavigationBarColor', { color: '#FFFFFF', darkButtons: true }],
    ]);
  });

  it('iOS: only the status bar icons', () => {
    const { instance, calls } = bars(ios);
    instance.setStyle({ ...style, statusBarBrightness: 'light', statusBarIconBrightness: 'light' });
    // The style still holds colours for both bars, but on iOS none of them may lead to a call.
    expect(calls).toEqual([['setStyle', { style: 'DARK' }]]);
  });

  it('a bar that refuses its style is written to the debug log', async () => {
    const { instance, lines } = bars(android, true);
    instance.setStyle(style);
    // `setStyle` returns before the plugins have answered; a turn of the timer lets the rejections
    // arrive and be written.
    await new Promise((done) => setTimeout(done, 0));
    // One line for each of the three calls, so a refusal by the first does not keep the others
    // from being tried.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^status bar style failed: /);
  });
});

describe('native back button', () => {
  function app() {
    const listeners: (() => void)[] = [];
    const seen = { exits: 0, removed: 0 };
    return {
      seen,
      press: () => {
        // Goes through a copy, since removing a listener during a press would shift the list under
        // the loop.
        for (const listener of [...listeners]) listener();
      },
      plugin: {
        addListener: async (_: 'backButton', listener: () => void) => {
          listeners.push(listener);
          return {
            remove: async () => {
              listeners.splice(listeners.indexOf(listener), 1);
              seen.removed++;
            },
          };
        },
        exitApp: async () => void seen.exits++,
      },
    };
  }

  it('asks the app at each press and leaves it only when nothing was closed; stops when told', async () => {
    const fake = app();
    const answers = [true, false];
    // No platform is given, which takes the path of the plugin's listener and not that of the edge
    // swipe.
    const stop = createNativeBackButton({ app: fake.plugin as never }).listen(() => answers.shift()!);
    await Promise.resolve();
    fake.press();
    expect(fake.seen.exits).toBe(0);
    fake.press();
    expect(fake.seen.exits).toBe(1);
    stop();
    // Removal waits for the promise of `addListener`, so it is finished only after a turn of the
    // timer.
    await new Promise((done) => setTimeout(done, 0));
    expect(fake.seen.removed).toBe(1);
    fake.press();
    // `answers` is empty by now: a press that still got through would receive undefined, count as
    // nothing closed and raise `exits` to 2.
    expect(fake.seen.exits).toBe(1);
  });
});
