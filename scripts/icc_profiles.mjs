// Small ICC v2 display profiles (three primaries, a D65 white, one gamma for every channel), for the
// pictures the tests and the colour probes make: an Adobe RGB photo, and a linear-light probe whose
// numbers any colour conversion plainly changes. Written out here because no profile of these ships
// with the tools every machine has.

const BRADFORD = [
  [0.8951, 0.2664, -0.1614],
  [-0.7502, 1.7135, 0.0367],
  [0.0389, -0.0685, 1.0296],
];
const D50 = [0.9642, 1, 0.8249];
const D65 = [0.3127, 0.329];

/**
 * The profile's bytes. `primaries` are the red, green and blue chromaticities (x, y); the colorants
 * are adapted from D65 to the connection space's D50 with the Bradford transform, as ICC asks.
 */
export function matrixProfile(description, primaries, gamma) {
  const xyz = ([x, y]) => [x / y, 1, (1 - x - y) / y];
  const white = xyz(D65);
  const m = [0, 1, 2].map((r) => primaries.map((p) => xyz(p)[r]));
  const scale = mul(inverse(m), white); // the primaries, scaled to add up to the white
  const rgbToXyz = m.map((row) => row.map((v, c) => v * scale[c]));
  const cone = mul(BRADFORD, white);
  const coneD50 = mul(BRADFORD, D50);
  const adapt = (v) =>
    mul(
      inverse(BRADFORD),
      mul(BRADFORD, v).map((c, i) => (c * coneD50[i]) / cone[i]),
    );
  const colorant = (c) => adapt([0, 1, 2].map((r) => rgbToXyz[r][c]));

  const xyzTag = (v) => concat([ascii('XYZ '), new Uint8Array(4), ...v.map(s15Fixed16)]);
  const curve = concat([ascii('curv'), new Uint8Array(4), u32(1), u16(Math.round(gamma * 256)), u16(0)]);
  const text = (t) => concat([ascii('text'), new Uint8Array(4), ascii(`${t}\0`)]);
  const desc = concat([
    ascii('desc'),
    new Uint8Array(4),
    u32(description.length + 1),
    ascii(`${description}\0`),
    new Uint8Array(4 + 4 + 2 + 1 + 67), // no Unicode and no ScriptCode description
  ]);
  const tags = [
    ['desc', desc],
    ['cprt', text('No copyright, use freely')],
    ['wtpt', xyzTag(D50)],
    ['rXYZ', xyzTag(colorant(0))],
    ['gXYZ', xyzTag(colorant(1))],
    ['bXYZ', xyzTag(colorant(2))],
    ['rTRC', curve],
    ['gTRC', curve],
    ['bTRC', curve],
  ];
  const entries = [u32(tags.length)];
  const data = [];
  let at = 128 + 4 + 12 * tags.length;
  for (const [signature, body] of tags) {
    entries.push(ascii(signature), u32(at), u32(body.length));
    const padded = concat([body, new Uint8Array((4 - (body.length % 4)) % 4)]);
    data.push(padded);
    at += padded.length;
  }
  const header = new Uint8Array(128);
  header.set(u32(at), 0);
  header.set(u32(0x02100000), 8); // version 2.1
  header.set(ascii('mntrRGB XYZ '), 12);
  header.set(ascii('acsp'), 36);
  header.set(concat(D50.map(s15Fixed16)), 68);
  return concat([header, ...entries, ...data]);
}

/** Adobe RGB (1998): its primaries, D65 and a gamma of 563/256. */
export function adobeRgbProfile() {
  return matrixProfile(
    'Adobe RGB compatible',
    [
      [0.64, 0.33],
      [0.21, 0.71],
      [0.15, 0.06],
    ],
    563 / 256,
  );
}

/** sRGB's primaries with a gamma of 1: mid-grey numbers read far lighter once converted to sRGB. */
export function linearProfile() {
  return matrixProfile(
    'Linear RGB',
    [
      [0.64, 0.33],
      [0.3, 0.6],
      [0.15, 0.06],
    ],
    1,
  );
}

function ascii(text) {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function u32(v) {
  return Uint8Array.of(v >>> 24, (v >>> 16) & 255, (v >>> 8) & 255, v & 255);
}

function u16(v) {
  return Uint8Array.of(v >>> 8, v & 255);
}

function s15Fixed16(v) {
  return u32(Math.round(v * 65536) >>> 0);
}

function concat(parts) {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function mul(m, v) {
  return m.map((row) => row.reduce((sum, x, i) => sum + x * v[i], 0));
}

function inverse(m) {
  const [[a, b, c], [d, e, f], [g, h, i]] = m;
  const det = a * (e * i - f * h) - b * (d * i - f * g) + c * (d * h - e * g);
  return [
    [(e * i - f * h) / det, (c * h - b * i) / det, (b * f - c * e) / det],
    [(f * g - d * i) / det, (a * i - c * g) / det, (c * d - a * f) / det],
    [(d * h - e * g) / det, (b * g - a * h) / det, (a * e - b * d) / det],
  ];
}
