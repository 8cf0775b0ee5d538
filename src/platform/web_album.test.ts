import { describe, expect, it } from 'vitest';
import type { AlbumSaver } from './album';
import { canSharePictures, createShareAlbumSaver, generatedName, pictureExtension } from './web_album';

const jpeg = (k: number) => new Uint8Array([0xff, 0xd8, 0xff, k]);
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const nextTask = () => new Promise((done) => setTimeout(done, 5));

function fakeShare(outcome: 'ok' | 'AbortError' | 'NotAllowedError' = 'ok') {
  const shared: File[][] = [];
  const nav = {
    canShare: (data?: ShareData) => (data?.files?.length ?? 0) > 0,
    async share(data?: ShareData) {
      shared.push([...(data?.files ?? [])]);
      if (outcome !== 'ok') throw Object.assign(new Error(outcome), { name: outcome });
    },
  };
  const downloaded: { bytes: Uint8Array; name?: string }[] = [];
  const fallback: AlbumSaver = {
    async saveImage(bytes, options) {
      downloaded.push({ bytes, name: options.name });
    },
  };
  return { nav, shared, downloaded, saver: createShareAlbumSaver(nav, fallback) };
}

/** What the preview dialog does on Save: each save awaited before the next. */
async function saveInOrder(saver: AlbumSaver, pictures: Uint8Array[]) {
  for (const picture of pictures) await saver.saveImage(picture, { quality: 80 });
}

describe('share sheet album (iOS)', () => {
  it('hands the pictures saved in one tap to one share sheet, in saving order', async () => {
    const { saver, shared } = fakeShare();
    const nine = Array.from({ length: 9 }, (_, k) => jpeg(k));
    await saveInOrder(saver, nine);
    expect(shared).toEqual([]); // not yet: the tap's chain of saves may go on
    await nextTask();
    expect(shared).toHaveLength(1);
    const files = shared[0];
    expect(files.map((f) => f.type)).toEqual(new Array(9).fill('image/jpeg'));
    expect(files.map((f) => f.name)).toEqual([...files.map((f) => f.name)].sort());
    const bytes = await Promise.all(files.map(async (f) => new Uint8Array(await f.arrayBuffer())));
    expect(bytes).toEqual(nine);
  });

  it('opens one sheet per tap', async () => {
    const { saver, shared } = fakeShare();
    await saveInOrder(saver, [png]);
    await nextTask();
    await saveInOrder(saver, [jpeg(1), jpeg(2)]);
    await nextTask();
    expect(shared.map((files) => files.map((f) => f.name.split('.').pop()))).toEqual([
      ['png'],
      ['jpg', 'jpg'],
    ]);
  });

  it('a sheet the user closes saves nothing more; a sheet that cannot open falls back to downloads', async () => {
    const closed = fakeShare('AbortError');
    await saveInOrder(closed.saver, [jpeg(0), jpeg(1)]);
    await nextTask();
    expect(closed.downloaded).toEqual([]);

    const refused = fakeShare('NotAllowedError');
    await saveInOrder(refused.saver, [jpeg(0), jpeg(1)]);
    await nextTask();
    await nextTask();
    expect(refused.downloaded.map((d) => d.bytes)).toEqual([jpeg(0), jpeg(1)]);
    expect(refused.downloaded.map((d) => d.name)).toEqual(refused.shared[0].map((f) => f.name));
  });

  it('is chosen only where picture files can be shared', () => {
    expect(canSharePictures({})).toBe(false);
    expect(canSharePictures({ share: async () => {}, canShare: () => false })).toBe(false);
    expect(canSharePictures({ share: async () => {}, canShare: () => true })).toBe(true);
  });
});

describe('file names', () => {
  it('names a picture by time and sequence, with the extension of its format', () => {
    const when = new Date(2026, 11, 20, 14, 30, 15);
    const a = generatedName(jpeg(0), when);
    const b = generatedName(png, when);
    expect(a).toMatch(/^lumora_20261220_143015_\d{3}\.jpg$/);
    expect(b).toMatch(/^lumora_20261220_143015_\d{3}\.png$/);
    expect(a < b).toBe(true);
    expect(pictureExtension(new Uint8Array([1, 2, 3]))).toBe('bin');
  });
});
