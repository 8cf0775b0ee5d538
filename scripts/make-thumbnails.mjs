// Writes the splice layout chooser's eight thumbnails (assets/images/0.png, 01.png … 07.png).
// Run with `node scripts/make-thumbnails.mjs`. Each thumbnail is drawn from the app's own slot
// geometry (src/page/merge/layout.ts, loaded through Vite's module runner), so it shows exactly the
// outlines its layout gives: a square picture with a small gap between the slots.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { runnerImport } from 'vite';

const root = join(import.meta.dirname, '..');
const out = join(root, 'assets', 'images');
const SIZE = 150;
const BORDER = 4;
const NAMES = ['0.png', '01.png', '02.png', '03.png', '04.png', '05.png', '06.png', '07.png'];
// The splice screen's control colour in three shades, one per slot.
const FILLS = ['#54D3C2', '#2E9E91', '#93E4D9'];

// Outline computations write debug lines; the script quiets them through the door a native shell
// uses to provide its own services.
globalThis.__LUMORA_SERVICES__ = { log: { write() {} } };
const { module: geometry } = await runnerImport(join(root, 'src/page/merge/layout.ts'), {
  configFile: false,
  root,
  logLevel: 'error',
});

const round = (v) => Math.round(v * 1000) / 1000;

for (const [index, layout] of geometry.layouts.entries()) {
  const { slots } = layout.geometry({
    box: { width: SIZE, height: SIZE },
    border: BORDER,
    ratio: 1,
    screenWidth: SIZE,
  });
  const shapes = slots
    .map((slot, i) => {
      const points = slot.outline.map((v) => `${round(v.x)},${round(v.y)}`).join(' ');
      return `<polygon points="${points}" fill="${FILLS[i]}"/>`;
    })
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}">${shapes}</svg>`;
  const png = await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer();
  writeFileSync(join(out, NAMES[index]), png);
  console.log(`${NAMES[index]}: ${layout.name}`);
}
