/**
 * The main flows in every engine people use: crop a photo that carries EXIF and check the saved
 * pieces' files with sharp, splice and check the saved picture, and a file that is not a picture.
 * WebKit stands for Safari (every iPhone), Firefox for Gecko; Chromium runs them too, so that the
 * three give the same files.
 */

import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import exifr from 'exifr';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import type { CropEdit, PixelRect } from '../src/util';
import { readExif } from '../src/util/codecs/exif';
import { pieceApp1 } from '../src/util/codecs/exif_clean';
import { loadJpegCodec } from '../src/util/codecs/jpeg';
import { writeJpegHeader } from '../src/util/codecs/jpeg_file';
import { applyMap, cropBox, editMap, orientationMap } from '../src/util/codecs/raster';
import { CAMERA, cameraExifContent, exifContent, withApp1 } from '../src/util/testing/exif_builder';
import { displayP3Profile, profiledPng, reencoded } from './colour_photos';
import { type Engine, type EnginePage, engines, type SavedFile } from './engines';
import {
  artefactPath,
  closeBrowser,
  fromRaw,
  homeCard,
  meanAbsoluteDifference,
  openPhone,
  type Raw,
  rampPhoto,
  raw,
} from './harness';

afterAll(closeBrowser);

/**
 * Whether each engine's pieces of a profiled photo carry its profile over its own numbers; where not,
 * the engine's decode converted them to sRGB (WebKitGTK does for a PNG, whatever it is asked). A
 * 16-bit PNG that the engine would not round unconverted is decoded by the worker itself.
 */
const KEEPS_PROFILE = {
  chromium: { jpeg: true, png: true, png16: true, webp: true, avif: true },
  webkit: { jpeg: true, png: false, png16: true, webp: true, avif: true },
  firefox: { jpeg: true, png: true, png16: true, webp: true, avif: true },
} as const;

/** A picture's mean red, green and blue. */
function meanColour({ data }: Raw): [number, number, number] {
  const sum = [0, 0, 0];
  for (let i = 0; i < data.length; i++) sum[i % 3] += data[i];
  const n = data.length / 3;
  return [sum[0] / n, sum[1] / n, sum[2] / n];
}

const root = join(__dirname, '..');
// The JPEG module, here in Node, reads its .wasm file from the checkout.
beforeAll(() => {
  const fetched = globalThis.fetch;
  vi.stubGlobal('fetch', async (url: string | URL, init?: RequestInit) =>
    String(url).endsWith('.wasm')
      ? new Response(await readFile(join(root, String(url))))
      : fetched(url, init),
  );
});
afterAll(() => vi.unstubAllGlobals());

/** A JPEG of a coding the module reads, cut in bands in each engine's worker. */
interface BandCase {
  name: string;
  file: Buffer;
  edit: CropEdit;
  rects: PixelRect[];
}

const fixture = (name: string) => readFileSync(join(root, 'src/util/codecs/jpeg/fixtures', `${name}.jpg`));
const still: CropEdit = { rotationRadians: 0, mirrorLeftRight: false, mirrorTopBottom: false };
const turnedAndMirrored: CropEdit = {
  rotationRadians: Math.PI / 2,
  mirrorLeftRight: true,
  mirrorTopBottom: false,
};

/** Nine rectangles of a 90-pixel square off the whole pixels and the iMCU grid, in the upright photo. */
function offGridNinths(width: number, height: number): PixelRect[] {
  const [left, top] = [(width - 90) / 2 + 0.3, (height - 90) / 2 + 0.6];
  return Array.from({ length: 9 }, (_, k) => ({
    left: left + (k % 3) * 30,
    top: top + Math.floor(k / 3) * 30,
    right: left + ((k % 3) + 1) * 30,
    bottom: top + (Math.floor(k / 3) + 1) * 30,
  }));
}

const bandCases: BandCase[] = [
  // Each orientation of a 4:2:0 photo (131 × 97 stored), then every other coding turned and mirrored.
  ...[1, 2, 3, 4, 5, 6, 7, 8].map((orientation) => ({
    name: `4:2:0, orientation ${orientation}`,
    file: Buffer.from(withApp1(fixture('s420'), [exifContent({ orientation })])),
    edit: still,
    rects: orientation >= 5 ? offGridNinths(97, 131) : offGridNinths(131, 97),
  })),
  ...['s444', 's422', 's440', 's411', 'progressive', 'restart', 'arithmetic', 'grey'].map((name) => ({
    name: `${name}, turned and mirrored`,
    file: Buffer.from(withApp1(fixture(name), [exifContent({ orientation: 1 })])),
    edit: turnedAndMirrored,
    rects: offGridNinths(131, 97),
  })),
];

/**
 * The pieces as the JPEG module's encoder writes them from sharp's decode of the whole photo (the
 * same libjpeg-turbo decode), oriented, cut, mirrored and turned as the rules say.
 */
async function expectedBandPieces({ file, edit, rects }: BandCase): Promise<string[]> {
  const codec = await loadJpegCodec();
  const { data, info } = await sharp(file)
    .toColourspace('srgb')
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const orientation = (await sharp(file).metadata()).orientation ?? 1;
  const { app1 } = readExif(file);
  const upright = applyMap(orientationMap(orientation), {
    width: info.width,
    height: info.height,
    data: new Uint8ClampedArray(data),
  });
  return rects.map((rect) => {
    const box = cropBox(rect, upright.width, upright.height);
    const cut = new Uint8ClampedArray(box.width * box.height * 4);
    for (let y = 0; y < box.height; y++) {
      const from = ((box.y + y) * upright.width + box.x) * 4;
      cut.set(upright.data.subarray(from, from + box.width * 4), y * box.width * 4);
    }
    const piece = applyMap(editMap(edit), { width: box.width, height: box.height, data: cut });
    const rgb = new Uint8Array(piece.width * piece.height * 3);
    for (let i = 0; i < piece.width * piece.height; i++)
      rgb.set(piece.data.subarray(i * 4, i * 4 + 3), i * 3);
    const encoder = codec.createEncoder(piece.width, piece.height);
    encoder.writeRows(rgb, piece.height);
    // A turned photo's EXIF is rewritten for its pieces (see `exif_clean`, tested with exifr).
    const turned = orientation === 1 ? undefined : { width: piece.width, height: piece.height };
    return Buffer.from(
      writeJpegHeader(encoder.finish(), pieceApp1(app1, { clean: false, upright: turned })),
    ).toString('base64');
  });
}

/** Each engine's saved pieces of the same photo, to be compared across engines. */
const piecesByEngine = new Map<string, Buffer[]>();

/** The JPEG encoder each engine's worker is expected to choose, from what its canvas writes. */
const EXPECTED_ENCODER = { chromium: 'canvas', webkit: 'wasm', firefox: 'canvas' } as const;

/**
 * The encoder that writes the pieces the JPEG module decodes, by engine: the canvas's where it is
 * exact and codes in one pass, else the module's.
 */
const BAND_ENCODER = { chromium: 'module', webkit: 'module', firefox: 'canvas' } as const;

/** Whether two JPEGs decode (by libjpeg-turbo, in sharp) to the same pixels. */
async function decodeAlike(a: Buffer, b: Buffer): Promise<boolean> {
  const [x, y] = await Promise.all([raw(sharp(a)), raw(sharp(b))]);
  return x.width === y.width && x.height === y.height && Buffer.compare(x.data, y.data) === 0;
}

const clip = '[data-route="/clip"]';
const merge = '[data-route="/merge"]';
const dialog = '[role="dialog"][aria-label="Preview"]';
const button = (text: string, within = '') => ({ css: `${within} button`.trim(), text });

/** JFIF 1.1, no density units, density 1 × 1, no thumbnail. */
const JFIF = Buffer.from([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);

interface Segment {
  marker: number;
  content: Buffer;
}

/** A JPEG's header segments up to the scan, read here rather than with the app's own code. */
function segmentsOf(jpeg: Buffer): Segment[] {
  expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
  const segments: Segment[] = [];
  let at = 2;
  for (;;) {
    expect(jpeg[at]).toBe(0xff);
    const marker = jpeg[at + 1];
    const length = jpeg.readUInt16BE(at + 2);
    segments.push({ marker, content: jpeg.subarray(at + 4, at + 2 + length) });
    if (marker === 0xda) return segments;
    at += 2 + length;
  }
}

/** The checks every saved piece must pass: baseline, 4:4:4, all-ones tables, APP0 then the APP1s. */
function expectPieceFile(jpeg: Buffer, app1: Buffer[]): void {
  const segments = segmentsOf(jpeg);
  const apps = segments.filter((s) => s.marker >= 0xe0 && s.marker <= 0xef);
  expect(apps.map((s) => s.marker)).toEqual([0xe0, ...app1.map(() => 0xe1)]);
  expect(segments[0].marker, 'APP0 right after the start of the image').toBe(0xe0);
  expect(apps[0].content.equals(JFIF)).toBe(true);
  expect(apps.slice(1).map((s) => s.content.toString('hex'))).toEqual(app1.map((a) => a.toString('hex')));
  const frames = segments.filter(
    (s) => s.marker >= 0xc0 && s.marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(s.marker),
  );
  expect(frames.map((s) => s.marker)).toEqual([0xc0]);
  const frame = frames[0].content;
  expect(frame[0]).toBe(8);
  expect(frame[5]).toBe(3);
  expect([frame[7], frame[10], frame[13]]).toEqual([0x11, 0x11, 0x11]);
  const tables = segments.filter((s) => s.marker === 0xdb);
  expect(tables.length).toBeGreaterThan(0);
  for (const { content } of tables) {
    for (let at = 0; at < content.length; at += 65) {
      expect(content[at] >> 4, '8-bit table').toBe(0);
      expect(new Set(content.subarray(at + 1, at + 65))).toEqual(new Set([1]));
    }
  }
}

/** The APP1 contents of a JPEG, in order. */
const app1Of = (jpeg: Buffer) =>
  segmentsOf(jpeg)
    .filter((s) => s.marker === 0xe1)
    .map((s) => Buffer.from(s.content));

/** A piece's pixels are, within a JPEG's error, those of `region` of the whole picture. */
async function expectPieceOf(
  piece: Buffer,
  whole: Raw,
  region: { left: number; top: number; width: number; height: number },
  k: number,
): Promise<void> {
  const got = await raw(sharp(piece));
  const want = await raw(fromRaw(whole).extract(region));
  expect([got.width, got.height], `piece ${k} size`).toEqual([region.width, region.height]);
  expect(meanAbsoluteDifference(got, want), `piece ${k} pixels`).toBeLessThan(3);
}

/**
 * A file that is not a picture is refused with the reason as soon as it is picked, and again at Crop
 * Photo, which then opens no dialog that could only spin.
 */
async function expectRefusalOf(page: EnginePage, reason: string): Promise<void> {
  const said = (text: string) =>
    [...document.querySelectorAll('[data-testid="message"]')].some((m) => m.textContent === text);
  await page.waitFor(() => document.querySelector('[data-testid="editor-failed"]') !== null);
  await page.waitFor(said, reason);
  await page.evaluate(() => {
    for (const m of document.querySelectorAll('[data-testid="message"]')) m.remove();
  });
  await page.tap(button('Crop photo'));
  await page.waitFor(said, reason);
  expect(await page.evaluate((d) => document.querySelector(d) === null, dialog)).toBe(true);
}

async function openClip(page: EnginePage): Promise<void> {
  await page.tap(homeCard(0));
  await page.waitFor((c) => document.querySelector(`${c} h1`) !== null, clip);
}

/** Picks `file` on the crop screen and waits until the editor shows it. */
async function pickPhoto(page: EnginePage, file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.pick(() => page.tap(button('Select photo')), file);
  await page.waitFor(
    () => document.querySelector('[data-testid="crop-editor"][data-status="shown"]') !== null,
  );
}

/** Taps "Crop photo", waits for the preview to hold `count` pieces, saves them and returns the files. */
async function cutAndSave(page: EnginePage, count: number): Promise<SavedFile[]> {
  await page.tap(button('Crop photo'));
  await page.waitFor(
    ([d, n]) => document.querySelectorAll(`${d} img[alt^="piece"]`).length === n,
    [dialog, count] as const,
    60_000,
  );
  return save(page, count);
}

/** Saves what the preview dialog holds and returns the files the save produced. */
async function save(page: EnginePage, count: number): Promise<SavedFile[]> {
  await page.tap(button('Save', dialog));
  await page.waitFor((d) => document.querySelector(d) === null, dialog);
  const deadline = Date.now() + 10_000;
  let saved = await page.saved();
  while (saved.length < count && Date.now() < deadline) {
    await new Promise((done) => setTimeout(done, 200));
    saved = await page.saved();
  }
  expect(saved).toHaveLength(count);
  return saved;
}

/** A solid-colour PNG. */
const solid = (width: number, height: number, background: { r: number; g: number; b: number }) =>
  sharp({ create: { width, height, channels: 3, background } })
    .png()
    .toBuffer();

const list = engines();

// An engine is skipped only where its binaries are missing on a developer's machine, and says why;
// CI installs them all (.ci/run), and there a missing engine fails.
const titled = list.map((engine): [string, Engine] => [
  engine.missing && !process.env.CI ? `${engine.name} (skipped: ${engine.missing})` : engine.name,
  engine,
]);

describe.each(titled)('in %s', (_title, engine) => {
  const runs = engine.missing && !process.env.CI ? it.skip : it;

  let page: EnginePage | undefined;
  afterEach(async () => {
    await page?.close();
    page = undefined;
  });
  afterAll(() => engine.stop());

  runs('the worker chooses an exact JPEG encoder, and serves each request once', async () => {
    page = await engine.open();
    // The app's own worker script, asked through its message protocol as the app asks it.
    const { choices, messages } = await page.evaluate(
      (url) =>
        new Promise<{ choices: string[]; messages: number }>((done, fail) => {
          const worker = new Worker(url, { type: 'module' });
          const choices: string[] = [];
          let messages = 0;
          const ask = (id: number) => worker.postMessage({ id, operation: 'encoder', argument: undefined });
          worker.onmessage = ({ data }) => {
            messages++;
            if (data.ready) return ask(1);
            if (!('value' in data)) return fail(new Error(data.error?.message));
            choices.push(data.value);
            // Asked again once the encoder is loaded; any second answer would come meanwhile.
            if (data.id === 1) setTimeout(() => ask(2), 300);
            else
              setTimeout(() => {
                worker.terminate();
                done({ choices, messages });
              }, 300);
          };
          worker.onerror = (event) => fail(new Error(event.message));
        }),
      new URL(inject('imageWorkerPath'), inject('baseUrl')).href,
    );
    const expected = EXPECTED_ENCODER[engine.name];
    expect(choices).toEqual([expected, expected]);
    expect(messages, 'one ready message and one answer per request').toBe(3);
    await page.checkAlive();
  });

  runs('cuts a photo with EXIF into nine exact pieces that keep its APP1 segments', async () => {
    page = await engine.open();
    await openClip(page);
    // The same photo in every engine, so that their pieces can be compared.
    const photo = await sharp(await rampPhoto(1200, 900, { check: 60 }))
      .withExif({ IFD0: { Make: 'Lumora test', Model: 'every engine', Software: 'e2e' } })
      .toBuffer();
    const app1 = app1Of(photo);
    expect(app1.length).toBeGreaterThan(0);
    await pickPhoto(page, {
      name: 'photo.jpg',
      mimeType: 'image/jpeg',
      buffer: photo,
    });
    const pieces = await cutAndSave(page, 9);
    piecesByEngine.set(
      engine.name,
      pieces.map((p) => p.bytes),
    );

    const names = pieces.map((p) => p.name);
    expect(names.every((n) => /^lumora_\d{8}_\d{6}_\d{3}_\d{2}\.jpg$/.test(n))).toBe(true);
    // Saved in grid order, named in posting order: sorted by name, the last piece comes first.
    expect([...names].sort()).toEqual([...names].reverse());
    // The frame starts as the photo's centred square: 900 × 900 from x = 150, nine pieces of 300.
    const whole = await raw(sharp(photo));
    for (const [k, piece] of pieces.entries()) {
      writeFileSync(artefactPath(`${engine.name}-exif-piece-${k}.jpg`), piece.bytes);
      expectPieceFile(piece.bytes, app1);
      const meta = await sharp(piece.bytes).metadata();
      expect([meta.chromaSubsampling, meta.isProgressive]).toEqual(['4:4:4', false]);
      await expectPieceOf(
        piece.bytes,
        whole,
        {
          left: 150 + (k % 3) * 300,
          top: Math.floor(k / 3) * 300,
          width: 300,
          height: 300,
        },
        k,
      );
    }
    await page.checkAlive();
  });

  for (const kind of ['jpeg', 'png', 'png16', 'webp', 'avif'] as const) {
    runs(`cuts a Display P3 ${kind} into pieces that look as it does`, async () => {
      page = await engine.open();
      await openClip(page);
      const type = kind === 'png16' ? 'png' : kind;
      const png = profiledPng(990, 990, await displayP3Profile(), kind === 'png16' ? 16 : 8);
      const photo = type === 'png' ? png : await reencoded(png, type);
      const profile = (await sharp(photo).metadata()).icc!;
      await pickPhoto(page, {
        name: `photo.${type}`,
        mimeType: `image/${type}`,
        buffer: photo,
      });
      const pieces = await cutAndSave(page, 9);
      // Colour-managed (lcms, through each file's profile), each piece's mean colour is its ninth's.
      const shown = await raw(sharp(photo).toColourspace('srgb'));
      for (const [k, piece] of pieces.entries()) {
        writeFileSync(artefactPath(`${engine.name}-p3-${kind}-piece-${k}.jpg`), piece.bytes);
        const icc = (await sharp(piece.bytes).metadata()).icc;
        expect(icc?.equals(profile) ?? false, `piece ${k} profile`).toBe(KEEPS_PROFILE[engine.name][kind]);
        const got = meanColour(await raw(sharp(piece.bytes).toColourspace('srgb')));
        const ninth = { left: (k % 3) * 330, top: Math.trunc(k / 3) * 330, width: 330, height: 330 };
        const want = meanColour(await raw(fromRaw(shown).extract(ninth)));
        for (let c = 0; c < 3; c++)
          expect(Math.abs(got[c] - want[c]), `piece ${k} channel ${c}`).toBeLessThanOrEqual(2);
      }
      await page.checkAlive();
    });
  }

  runs(
    "cuts JPEGs of every coding and orientation in bands, byte for byte from libjpeg-turbo's decode",
    async () => {
      page = await engine.open();
      const cut = await page.evaluate(
        ([url, cases]) =>
          new Promise<string[][]>((done, fail) => {
            const worker = new Worker(url, { type: 'module' });
            const waiting = new Map<
              number,
              (reply: { value?: unknown; error?: { message: string } }) => void
            >();
            let next = 1;
            const call = (operation: string, argument: unknown) =>
              new Promise<unknown>((resolve, reject) => {
                const id = next++;
                waiting.set(id, (reply) =>
                  reply.error ? reject(new Error(reply.error.message)) : resolve(reply.value),
                );
                worker.postMessage({ id, operation, argument });
              });
            const base64 = (bytes: Uint8Array) => {
              let text = '';
              for (let at = 0; at < bytes.length; at += 0x8000)
                text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
              return btoa(text);
            };
            worker.onerror = (event) => fail(new Error(event.message));
            worker.onmessage = async ({ data }) => {
              if (!data.ready) return waiting.get(data.id)?.(data);
              try {
                const results: string[][] = [];
                for (const [k, { file, edit, rects }] of cases.entries()) {
                  const blob = new Blob([Uint8Array.from(atob(file), (c) => c.charCodeAt(0))]);
                  const opened = (await call('openPhoto', { id: k + 1, file: blob })) as { bands?: unknown };
                  if (!opened.bands) throw new Error(`case ${k} was not cut in bands`);
                  const pieces = (await call('cutJpegPieces', {
                    file: blob,
                    photo: opened.bands,
                    pieces: rects.map((rect) => ({ rect, edit })),
                  })) as { bytes: Uint8Array }[];
                  results.push(pieces.map((piece) => base64(piece.bytes)));
                  await call('closePhoto', k + 1);
                }
                worker.terminate();
                done(results);
              } catch (error) {
                fail(error);
              }
            };
          }),
        [
          new URL(inject('imageWorkerPath'), inject('baseUrl')).href,
          bandCases.map(({ file, edit, rects }) => ({ file: file.toString('base64'), edit, rects })),
        ] as [string, { file: string; edit: CropEdit; rects: PixelRect[] }[]],
      );
      // Byte for byte where the module's encoder writes them; else the same pixels once decoded, and
      // the same header segments.
      const byModule = BAND_ENCODER[engine.name] === 'module';
      for (const [k, bandCase] of bandCases.entries()) {
        const expected = await expectedBandPieces(bandCase);
        for (const [i, piece] of expected.entries()) {
          if (byModule) {
            expect(cut[k][i] === piece, `${bandCase.name}: piece ${i} byte for byte`).toBe(true);
            continue;
          }
          const [got, want] = [Buffer.from(cut[k][i], 'base64'), Buffer.from(piece, 'base64')];
          expect(await decodeAlike(got, want), `${bandCase.name}: piece ${i} decodes alike`).toBe(true);
          expectPieceFile(got, app1Of(want));
        }
      }
      await page.checkAlive();
    },
  );

  runs(
    'cuts 2 rows of portrait tiles with Clean metadata on: six exact 3:4 pieces, no location, no thumbnail',
    async () => {
      page = await engine.open();
      await openClip(page);
      const thumbnail = await sharp({
        create: { width: 160, height: 120, channels: 3, background: '#C08030' },
      })
        .jpeg()
        .toBuffer();
      const exif = cameraExifContent({ gps: true, thumbnail: new Uint8Array(thumbnail) });
      const photo = Buffer.from(withApp1(await rampPhoto(1600, 1200, { check: 60 }), [exif]));
      await pickPhoto(page, {
        name: 'photo.jpg',
        mimeType: 'image/jpeg',
        buffer: photo,
      });
      const choices = '[data-testid="grid-choices"]';
      await page.tap('[data-testid="edit-tools-button"]');
      await page.tap(button('2', choices));
      await page.tap(button('Portrait 3:4', choices));
      await page.tap({ css: `${choices} label p`, text: 'Clean metadata' });
      await page.waitFor(
        (c) => document.querySelector<HTMLInputElement>(`${c} input[role="switch"]`)?.checked === true,
        choices,
      );
      await page.tapAt('[data-testid="edit-tools"]', { x: 180, y: 700 });
      await page.waitFor(() => document.querySelector('[data-testid="edit-tools"]') === null);
      const pieces = await cutAndSave(page, 6);
      // The frame is the largest 9 : 8 centred in the photo, 1350 × 1200 from x = 125: tiles of 450 × 600.
      const whole = await raw(sharp(photo));
      for (const [k, piece] of pieces.entries()) {
        writeFileSync(artefactPath(`${engine.name}-grid-piece-${k}.jpg`), piece.bytes);
        const tags = await exifr.parse(piece.bytes, {
          tiff: true,
          gps: true,
          ifd1: true,
          mergeOutput: false,
        });
        expect(
          [tags.gps, tags.ifd1, await exifr.thumbnail(piece.bytes)],
          `piece ${k} location and thumbnail`,
        ).toEqual([undefined, undefined, undefined]);
        expect([tags.ifd0.Make, tags.ifd0.Model], `piece ${k} camera`).toEqual([CAMERA.make, CAMERA.model]);
        await expectPieceOf(
          piece.bytes,
          whole,
          {
            left: 125 + (k % 3) * 450,
            top: Math.floor(k / 3) * 600,
            width: 450,
            height: 600,
          },
          k,
        );
      }
      await page.checkAlive();
    },
  );

  runs('splices three photos and saves the picture', async () => {
    page = await engine.open();
    await page.tap(homeCard(1));
    await page.waitFor((m) => document.querySelector(`${m} [data-testid="merge-frame"]`) !== null, merge);
    // Three strips side by side: each slot's centre is its own.
    await page.tap(button('Layout', merge));
    await page.tap('[role="dialog"] [data-layout-index="3"]');
    await page.waitFor(
      (m) => document.querySelector(`${m} [data-testid="panel"][data-layout="RowPage"]`) !== null,
      merge,
    );
    const colours = [
      { r: 220, g: 30, b: 30 },
      { r: 30, g: 200, b: 40 },
      { r: 30, g: 40, b: 210 },
    ];
    const frameSelector = `${merge} [data-testid="merge-frame"]`;
    await page.waitFor(() => !document.querySelector('[role="dialog"]'));
    for (const [slot, colour] of colours.entries()) {
      // A slot takes no pointer events itself: the frame finds the slot under the finger.
      const centre = await page.evaluate(
        ([f, s]) => {
          const frame = document.querySelector(f)!.getBoundingClientRect();
          const box = document.querySelector(`${f} [data-slot="${s}"]`)!.getBoundingClientRect();
          return { x: box.x - frame.x + box.width / 2, y: box.y - frame.y + box.height / 2 };
        },
        [frameSelector, slot] as [string, number],
      );
      await page.pick(() => page!.tapAt(frameSelector, centre), {
        name: `slot-${slot}.png`,
        mimeType: 'image/png',
        buffer: await solid(300, 600, colour),
      });
      await page.waitFor(
        ([m, s]) => document.querySelector(`${m} [data-slot="${s}"][data-filled]`) !== null,
        [merge, slot] as [string, number],
      );
    }
    const frame = await page.evaluate((m) => {
      const box = document.querySelector(`${m} [data-testid="merge-frame"]`)!.getBoundingClientRect();
      return { width: box.width, height: box.height };
    }, merge);
    await page.tap(button('Splice', merge));
    await page.waitFor(
      (d) => document.querySelector(`${d} img[alt="spliced picture"]`) !== null,
      dialog,
      30_000,
    );
    const [picture] = await save(page, 1);
    writeFileSync(artefactPath(`${engine.name}-splice.png`), picture.bytes);
    expect(picture.name).toMatch(/^lumora_\d{8}_\d{6}_\d{3}_01\.png$/);
    const meta = await sharp(picture.bytes).metadata();
    expect(meta.format).toBe('png');
    expect([meta.width, meta.height]).toEqual([Math.ceil(frame.width * 3), Math.ceil(frame.height * 3)]);
    const shown = await raw(sharp(picture.bytes).flatten({ background: '#ffffff' }));
    for (const [slot, colour] of colours.entries()) {
      const x = Math.round(((slot + 0.5) / 3) * shown.width);
      const at = (Math.round(shown.height / 2) * shown.width + x) * 3;
      const pixel = [...shown.data.subarray(at, at + 3)];
      expect(
        pixel.map((c, i) => Math.abs(c - [colour.r, colour.g, colour.b][i])).every((d) => d <= 3),
        `slot ${slot}`,
      ).toBe(true);
    }
    await page.checkAlive();
  });

  runs('a file that is not a picture is refused with the reason, and no dialog spins', async () => {
    page = await engine.open();
    await openClip(page);
    await page.pick(() => page!.tap(button('Select photo')), {
      name: 'notes.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('not a picture at all'),
    });
    await expectRefusalOf(
      page,
      'This file is not a photo that can be opened. Please choose a JPEG, PNG or WebP photo.',
    );
    await page.checkAlive();
  });

  runs('a crash of the page process fails the test with a message that says so', async () => {
    page = await engine.open();
    await openClip(page);
    await page.killPageProcess();
    await expect(page.waitFor(() => false, undefined, 20_000)).rejects.toThrow(/page process crashed/);
  });
});

describe('the same photo in every engine', () => {
  it('gives pieces that decode alike everywhere, byte for byte where the same encoder writes them', async () => {
    const [first, ...others] = [...piecesByEngine.entries()];
    if (!first) return;
    const encoderOf = (name: string) => BAND_ENCODER[name as keyof typeof BAND_ENCODER];
    for (const [name, pieces] of others)
      for (const [k, piece] of pieces.entries()) {
        const against = `${name}'s piece ${k} against ${first[0]}'s`;
        expect(await decodeAlike(piece, first[1][k]), against).toBe(true);
        if (encoderOf(name) === encoderOf(first[0])) expect(piece.equals(first[1][k]), against).toBe(true);
      }
  });
});

describe('the WebAssembly encoder offline', () => {
  it('stays out of the precache, is kept from its first fetch on and compiles with no network', async () => {
    const { page, context, errors } = await openPhone();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (navigator.serviceWorker.controller) return;
      await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done));
    });
    const precached = await page.evaluate(async () => {
      const names = (await caches.keys()).filter((name) => name.includes('precache'));
      return (await (await caches.open(names[0])).keys()).map((r) => new URL(r.url).pathname);
    });
    const module = (extension: string) => new RegExp(`^/_app/libjpegturbowasm-[\\w-]+\\.${extension}$`);
    expect(precached.filter((path) => module('js').test(path))).toHaveLength(1);
    expect(precached.filter((path) => module('wasm').test(path))).toEqual([]);
    const wasm = readdirSync(join(inject('distDir'), '_app')).find((name) =>
      module('wasm').test(`/_app/${name}`),
    );
    const url = `/_app/${wasm}`;
    // What the image worker does as it starts in a browser that needs the encoder.
    await page.evaluate(async (u) => void (await (await fetch(u)).arrayBuffer()), url);
    await context.setOffline(true);
    const exports = await page.evaluate(async (u) => {
      const compiled = await WebAssembly.compile(await (await fetch(u)).arrayBuffer());
      return WebAssembly.Module.exports(compiled).length;
    }, url);
    expect(exports).toBeGreaterThan(0);
    expect(await page.evaluate(() => caches.keys())).toContain('lumora-encoder');
    expect(errors).toEqual([]);
    await context.close();
  });
});
