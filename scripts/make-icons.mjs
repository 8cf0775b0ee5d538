// Writes the app's icons (public/icons/*.png) from one drawing: a photo cut into a 3 × 3 grid, on the
// colours of the home screen's cards. Run with `node scripts/make-icons.mjs`.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const out = join(import.meta.dirname, '..', 'public', 'icons');

/**
 * The drawing on a 100 × 100 canvas. `grid` is the grid's side; `rounded` gives the background curved
 * corners (for icons shown as they are), otherwise it fills the square (for systems that mask it).
 */
function drawing({ grid, rounded }) {
  const gap = grid * 0.07;
  const cell = (grid - 2 * gap) / 3;
  const start = 50 - grid / 2;
  const tiles = [];
  for (let row = 0; row < 3; row++) {
    for (let col = 0; col < 3; col++) {
      const x = start + col * (cell + gap);
      const y = start + row * (cell + gap);
      const fill = row === 1 && col === 1 ? '#5C5ED0' : '#FFFFFF';
      tiles.push(
        `<rect x="${x}" y="${y}" width="${cell}" height="${cell}" rx="${cell * 0.18}" fill="${fill}"/>`,
      );
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FA7D82"/>
      <stop offset="1" stop-color="#FF5287"/>
    </linearGradient>
  </defs>
  <rect width="100" height="100" rx="${rounded ? 22 : 0}" fill="url(#bg)"/>
  ${tiles.join('\n  ')}
</svg>`;
}

const icons = [
  // Shown as they are: curved corners, the grid large.
  ['icon-192.png', 192, { grid: 60, rounded: true }],
  ['icon-512.png', 512, { grid: 60, rounded: true }],
  // Masked by the system to any shape: the grid stays inside the central safe circle.
  ['icon-maskable-512.png', 512, { grid: 50, rounded: false }],
  // iOS rounds the corners itself and wants no transparency.
  ['apple-touch-icon.png', 180, { grid: 58, rounded: false }],
];

mkdirSync(out, { recursive: true });
for (const [name, size, options] of icons) {
  const image = sharp(Buffer.from(drawing(options)), { density: (72 * size) / 100 }).resize(size, size);
  // A square icon covers every pixel, so it needs no alpha channel.
  await (options.rounded ? image : image.removeAlpha()).png({ compressionLevel: 9 }).toFile(join(out, name));
  console.log(`wrote public/icons/${name}`);
}

// The one source of the Android and iOS icons and splash screens (`npm run native:assets`).
const resources = join(import.meta.dirname, '..', 'resources');
mkdirSync(resources, { recursive: true });
await sharp(Buffer.from(drawing({ grid: 60, rounded: true })), { density: (72 * 1024) / 100 })
  .resize(1024, 1024)
  .png({ compressionLevel: 9 })
  .toFile(join(resources, 'logo.png'));
console.log('wrote resources/logo.png');
