/*
 * Checks what the share sheet does with a request when the browser can share files, can share only
 * text, refuses, or has no sheet at all. Each test builds a browser with just the abilities it
 * needs, sends one request through the sheet, and then reads what reached the browser's `share`,
 * the clipboard and the user. The first group covers text with an optional picture, where the
 * clipboard is the way out; the second covers sets of named files, where the result is a status
 * and the clipboard stays untouched.
 */
import { describe, expect, it } from 'vitest';
import { createWebShareSheet, type ShareNavigator } from './web_share';

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * Gives a plain error the `name` that a browser's own rejection would carry, such as AbortError
 * for a closed sheet.
 */
function domError(name: string): Error {
  return Object.assign(new Error(name), { name });
}

/** A share sheet over a fake browser; records what reached the share sheet, the clipboard and the user. */
function browserSheet({
  share,
  canShare,
  copies = true,
}: {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  copies?: boolean;
}) {
  const seen = { shared: [] as ShareData[], copied: [] as string[], said: [] as string[] };
  // Starts empty and gains a method only when the test passes one, so "has no `canShare`" and
  // "`canShare` answers false" remain two different cases.
  const browser: ShareNavigator = {};
  if (share)
    browser.share = (data?: ShareData) => {
      // Recorded before the answer is known, so a sheet that rejects still counts as opened.
      seen.shared.push(data!);
      return share(data!);
    };
  if (canShare) browser.canShare = (data?: ShareData) => canShare(data!);
  const shareSheet = createWebShareSheet({
    navigator: () => browser,
    copy: async (text) => {
      // Holds every attempt to copy, even one that `copies: false` then reports as failed; `said`
      // shows whether the user was told.
      seen.copied.push(text);
      return copies;
    },
    say: (text) => seen.said.push(text),
  });
  return { sheet: shareSheet, seen };
}

describe('web share sheet', () => {
  it('attaches the picture as a PNG file where the browser can share files', async () => {
    const { sheet, seen } = browserSheet({
      share: async () => {},
      canShare: (data) => Boolean(data.files?.length),
    });
    await sheet.share({ text: 'Get Lumora \nlink', link: '', image: png });
    expect(seen.shared).toHaveLength(1);
    const { text, url, files } = seen.shared[0];
    // The line break inside the text must survive, and an empty `link` must not turn into a `url`.
    expect({ text, url }).toEqual({ text: 'Get Lumora \nlink', url: undefined });
    expect(files?.map((f) => [f.name, f.type])).toEqual([['lumora.png', 'image/png']]);
    expect(new Uint8Array(await files![0].arrayBuffer())).toEqual(png);
    expect(seen.copied).toEqual([]);
  });

  it.each([
    ['says it cannot share files', (() => false) as (data: ShareData) => boolean],
    ['cannot tell', undefined],
  ])('shares the text alone where the browser %s', async (_, canShare) => {
    const { sheet, seen } = browserSheet({ share: async () => {}, canShare });
    await sheet.share({ text: 'hello', link: '', image: png });
    // Strict equality also fails on a key that is present but undefined, so the data must hold
    // `text` and nothing else: no `files`, no `url`.
    expect(seen.shared).toStrictEqual([{ text: 'hello' }]);
  });

  it('stays silent when the user closes the sheet', async () => {
    const { sheet, seen } = browserSheet({ share: () => Promise.reject(domError('AbortError')) });
    await sheet.share({ text: 'hello', link: '' });
    // Closing the sheet is the user's choice, not a failure, so the text must not land on the
    // clipboard as it does when the sheet will not open.
    expect(seen).toEqual({ shared: [{ text: 'hello' }], copied: [], said: [] });
  });

  it.each([
    ['no share sheet', undefined],
    ['a sheet that will not open', () => Promise.reject(domError('NotAllowedError'))],
  ])('with %s the text goes to the clipboard and the user is told so', async (_, share) => {
    const { sheet, seen } = browserSheet({ share });
    await sheet.share({ text: 'Crop or Splice. \nlink', link: '', copiedMessage: 'Copied!' });
    expect(seen.copied).toEqual(['Crop or Splice. \nlink']);
    expect(seen.said).toEqual(['Copied!']);
  });

  it('says nothing when the clipboard refuses too', async () => {
    const { sheet, seen } = browserSheet({ copies: false });
    await sheet.share({ text: 'hello', link: '' });
    expect(seen.said).toEqual([]);
  });
});

describe('web share sheet with pieces', () => {
  // Number in the name and last byte rise together, from `_01` with 0 to `_03` with 2, so each
  // piece can be told from the others.
  const pieces = [0, 1, 2].map((k) => ({
    name: `lumora_20261221_143015_004_0${k + 1}.jpg`,
    bytes: new Uint8Array([0xff, 0xd8, 0xff, k]),
  }));

  it.each([
    ['takes them', async () => {}, 'shared'],
    ['is closed', async () => Promise.reject(domError('AbortError')), 'cancelled'],
    ['is refused', async () => Promise.reject(domError('NotAllowedError')), 'refused'],
    ['fails', async () => Promise.reject(domError('DataError')), 'failed'],
  ] as const)(
    'opens one sheet with the files in order and their names, which %s',
    async (_, share, status) => {
      const { sheet, seen } = browserSheet({ share, canShare: (data) => (data.files?.length ?? 0) > 0 });
      expect(sheet.canSharePictures?.()).toBe(true);
      // Kept as a promise so that the next check runs before anything is awaited; a sheet opened
      // later would leave `shared` empty here.
      const sharing = sheet.sharePictures!(pieces);
      // Opened within the call: the tap's activation is still there.
      expect(seen.shared).toHaveLength(1);
      // Closed, refused and failed sheets all resolve with a status instead of rejecting.
      // DataError stands for a name without its own status, and matching on `status` alone leaves
      // room for the error that comes with `failed`.
      expect(await sharing).toMatchObject({ status });
      const files = seen.shared[0].files!;
      expect(files.map((f) => [f.name, f.type])).toEqual(pieces.map(({ name }) => [name, 'image/jpeg']));
      expect(seen.copied).toEqual([]);
    },
  );

  it('says a browser without a sheet for files cannot share them', async () => {
    // Two ways to lack the ability: no `share` at all, and a `share` whose `canShare` turns files
    // down. Both must give the same answer, and calling `sharePictures` anyway still resolves.
    for (const { sheet } of [
      browserSheet({}),
      browserSheet({ share: async () => {}, canShare: () => false }),
    ]) {
      expect(sheet.canSharePictures?.()).toBe(false);
      expect(await sheet.sharePictures!(pieces)).toEqual({ status: 'unsupported' });
    }
  });
});
