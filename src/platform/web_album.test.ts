/*
 * Runs the two album savers, the name generator and the capability checks against hand-made
 * browser objects, so no real sheet or download is needed. The share tests use a navigator that
 * answers from a queue and records the files it got; the download tests use a document whose
 * anchors record their clicks, with a fake clock moving the spaced turns along. Generated names
 * draw on one counter that runs through the whole test run, so the tests compare names by pattern
 * or order and never by an exact number.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { saveAllToAlbum } from './album';
import {
  canSharePictures,
  createDownloadAlbumSaver,
  createShareAlbumSaver,
  createWebAlbumSaver,
  DOWNLOAD_SPACING_MS,
  generatedName,
  pictureExtension,
} from './web_album';

/**
 * The first two bytes are enough to be recognised as JPEG; `k` in the last byte makes each picture
 * of a set different, so a swapped order shows up when bytes are compared.
 */
const jpeg = (k: number) => new Uint8Array([0xff, 0xd8, 0xff, k]);
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const nine = () => Array.from({ length: 9 }, (_, k) => jpeg(k));
const options = { quality: 80 };

type Answer = 'ok' | 'AbortError' | 'NotAllowedError' | 'TypeError';

/**
 * Each call to `share` takes the next answer from the queue, and once it is empty every further
 * call succeeds. `canShare` also turns down an empty file list, whatever `shareable` says.
 */
function fakeShare(answers: Answer[] = ['ok'], { shareable = true } = {}) {
  const shared: File[][] = [];
  const nav = {
    canShare: (data?: ShareData) => shareable && (data?.files?.length ?? 0) > 0,
    // The files are recorded as soon as `share` is called, before its promise settles, so a test
    // can tell whether the sheet opened within the call. Refused and cancelled attempts are
    // recorded too.
    async share(data?: ShareData) {
      shared.push([...(data?.files ?? [])]);
      const answer = answers.shift() ?? 'ok';
      // The saver tells the endings apart by the error's `name`, so that is the field set here.
      if (answer !== 'ok') throw Object.assign(new Error(answer), { name: answer });
    },
  };
  return { nav, shared };
}

describe('share sheet album (iOS)', () => {
  it('opens one sheet for the whole set within the call, the pictures in order, and waits for it', async () => {
    const { nav, shared } = fakeShare();
    const saver = createShareAlbumSaver(nav);
    // Left unawaited on purpose: awaiting here would hide a saver that opens the sheet too late.
    const saving = saveAllToAlbum(saver, nine(), options);
    // Opened before anything was awaited: the tap's activation is still there.
    expect(shared).toHaveLength(1);
    expect(await saving).toEqual({ status: 'saved', place: 'photos' });
    const files = shared[0];
    expect(files.map((f) => f.type)).toEqual(new Array(9).fill('image/jpeg'));
    // `sort` works in place, so a second mapped array is sorted and compared with the names in
    // their original order.
    expect(files.map((f) => f.name)).toEqual([...files.map((f) => f.name)].sort());
    const bytes = await Promise.all(files.map(async (f) => new Uint8Array(await f.arrayBuffer())));
    expect(bytes).toEqual(nine());
  });

  it.each([
    ['AbortError', { status: 'cancelled' }],
    ['NotAllowedError', { status: 'refused' }],
    ['TypeError', { status: 'failed' }],
  ] as const)('a sheet answering %s ends the save as %o, and nothing is downloaded', async (answer, want) => {
    const { nav } = fakeShare([answer]);
    const fallback = { saveImage: vi.fn(), saveAll: vi.fn() };
    // `toMatchObject` lets the failed outcome carry its `error` besides the status; TypeError
    // stands for a name with no outcome of its own.
    expect(await createShareAlbumSaver(nav, fallback).saveAll!(nine(), options)).toMatchObject(want);
    expect(fallback.saveAll).not.toHaveBeenCalled();
  });

  it('after a cancelled sheet the next save offers the same pictures again', async () => {
    const { nav, shared } = fakeShare(['AbortError', 'ok']);
    const saver = createShareAlbumSaver(nav);
    expect((await saver.saveAll!(nine(), options)).status).toBe('cancelled');
    expect((await saver.saveAll!(nine(), options)).status).toBe('saved');
    const bytes = (files: File[]) =>
      Promise.all(files.map(async (f) => [...new Uint8Array(await f.arrayBuffer())]));
    // Only the bytes are compared: the second save builds new files, and the counter has moved on,
    // so their names differ.
    expect(await bytes(shared[1])).toEqual(await bytes(shared[0]));
  });

  it('a set the sheet cannot take goes to the fallback, or is reported as unsupported without one', async () => {
    const { nav, shared } = fakeShare(['ok'], { shareable: false });
    const fallback = {
      saveImage: vi.fn(),
      saveAll: vi.fn(async () => ({ status: 'saved' as const, note: 'files' as const })),
    };
    // The fallback's outcome comes back unchanged, note included. Without a fallback the same set
    // ends as unsupported, and in neither case is `share` called.
    expect(await createShareAlbumSaver(nav, fallback).saveAll!([png], options)).toEqual({
      status: 'saved',
      note: 'files',
    });
    expect(await createShareAlbumSaver(nav).saveAll!([png], options)).toEqual({ status: 'unsupported' });
    expect(shared).toEqual([]);
  });

  it('saves a single picture through saveImage, which fails unless the sheet saved it', async () => {
    const { nav, shared } = fakeShare(['ok', 'AbortError']);
    const saver = createShareAlbumSaver(nav);
    await saver.saveImage(png, options);
    // `saveImage` has no outcome to return, so it rejects with the status in its message, which
    // the pattern looks for.
    await expect(saver.saveImage(png, options)).rejects.toThrow(/cancelled/);
    expect(shared.map((files) => files.map((f) => f.name.split('.').pop()))).toEqual([['png'], ['png']]);
  });

  it('is chosen only where picture files can be shared', () => {
    expect(canSharePictures({})).toBe(false);
    expect(canSharePictures({ share: async () => {}, canShare: () => false })).toBe(false);
    expect(canSharePictures({ share: async () => {}, canShare: () => true })).toBe(true);
  });
});

/** A document whose anchors record when they were clicked, and with which file. */
function fakeDocument({ downloads = true } = {}) {
  const clicks: { at: number; name: string }[] = [];
  const doc = {
    createElement: () => {
      const a = {
        href: '',
        download: '',
        style: {},
        // Reads the name at the moment of the click, so a name set on the anchor afterwards would
        // be missed. The time is `Date.now()`, which the fake timers control.
        click: () => clicks.push({ at: Date.now(), name: a.download }),
        remove() {},
      };
      // Support is tested with `'download' in` an anchor, so the property has to be gone, not
      // merely empty.
      if (!downloads) delete (a as Partial<typeof a>).download;
      return a;
    },
    body: { appendChild() {} },
  } as unknown as Document;
  return { doc, clicks };
}

describe('download album (Android, desktop)', () => {
  afterEach(() => vi.useRealTimers());

  it('downloads each picture in order, at most nine in any second across saves that follow one another', async () => {
    vi.useFakeTimers();
    const { doc, clicks } = fakeDocument();
    // The saver gets the same clock that stamps the clicks, so its turns and the recorded times
    // can be compared.
    const saver = createDownloadAlbumSaver(doc, { now: () => Date.now() });
    const first = saver.saveAll!(nine(), options);
    // The first download starts within the tap.
    expect(clicks).toHaveLength(1);
    // Asked for while the first save is still running. The first set holds the turns at 0, 120, …
    // 960 ms, so this one starts at 1080 ms.
    const second = saver.saveAll!(nine(), options);
    let settled = 0;
    void first.then(() => settled++);
    // At 960 ms the ninth download has been clicked, but the save stays pending until that
    // download has had its own 120 ms, at 1080 ms.
    await vi.advanceTimersByTimeAsync(8 * DOWNLOAD_SPACING_MS);
    expect([clicks.length, settled]).toEqual([9, 0]);
    await vi.advanceTimersByTimeAsync(DOWNLOAD_SPACING_MS);
    expect(settled).toBe(1);
    await vi.advanceTimersByTimeAsync(20 * DOWNLOAD_SPACING_MS);
    expect(await first).toEqual({ status: 'saved', place: 'downloads', note: 'several-downloads' });
    // Only the first set of several downloads in a run says how to let them through.
    expect(await second).toEqual({ status: 'saved', place: 'downloads' });
    expect(clicks).toHaveLength(18);
    expect(clicks.map((c) => c.name)).toEqual([...clicks.map((c) => c.name)].sort());
    // Compares each download with the one nine places earlier: nine gaps of 120 ms make 1080 ms,
    // so no ten fall within one second, even across the border between the two saves.
    for (let i = 9; i < clicks.length; i++) {
      expect(clicks[i].at - clicks[i - 9].at, `downloads ${i - 9} to ${i}`).toBeGreaterThanOrEqual(1000);
    }
  });

  it('a single picture says nothing more; on iOS every set says it went to the Files app', async () => {
    vi.useFakeTimers();
    const android = createDownloadAlbumSaver(fakeDocument().doc);
    // A separate saver, with its own turns and its own memory of having told the user. With
    // `place` set to files the note is given for a single picture as well, while the outcome's
    // `place` stays downloads.
    const ios = createDownloadAlbumSaver(fakeDocument().doc, { place: 'files' });
    const saves = [
      android.saveAll!([png], options),
      ios.saveAll!([png], options),
      ios.saveAll!(nine(), options),
    ];
    await vi.advanceTimersByTimeAsync(20 * DOWNLOAD_SPACING_MS);
    expect(await Promise.all(saves)).toEqual([
      { status: 'saved', place: 'downloads' },
      { status: 'saved', place: 'downloads', note: 'files' },
      { status: 'saved', place: 'downloads', note: 'files' },
    ]);
  });

  it('where a browser can neither download nor share, saving says so', async () => {
    // With `isIOS` false the share check is skipped, so the missing `download` property alone
    // leads to the unsupported saver.
    const saver = createWebAlbumSaver(false, fakeDocument({ downloads: false }).doc);
    expect(await saveAllToAlbum(saver, [png], options)).toEqual({ status: 'unsupported' });
    await expect(saver.saveImage(png, options)).rejects.toThrow();
  });
});

describe('file names', () => {
  it('names a picture by time and sequence, with the extension of its format', () => {
    // Months count from 0, so 11 is December. The date is built and read in local time, so the
    // expected stamp holds in any time zone.
    const when = new Date(2026, 11, 20, 14, 30, 15);
    const a = generatedName(jpeg(0), when);
    const b = generatedName(png, when);
    expect(a).toMatch(/^lumora_20261220_143015_\d{3}\.jpg$/);
    expect(b).toMatch(/^lumora_20261220_143015_\d{3}\.png$/);
    // The stamps are equal, so the counter decides the order before the extensions are reached.
    expect(a < b).toBe(true);
    expect(pictureExtension(new Uint8Array([1, 2, 3]))).toBe('bin');
  });
});
