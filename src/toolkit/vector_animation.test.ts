/*
 * Checks colour rewriting and animation lookup on plain Lottie objects, without a player or a
 * page. The tint tests call one builder twice, for the artwork as drawn and as it must come out,
 * and compare the rewritten first with the second. The lookup tests run a table of marker forms
 * against one base document. The last group reads real files from the assets folder and puts both
 * functions through them, so it needs those files on disk.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findAnimation, type LottieDocument, tintAnimation } from './vector_animation';

const red = [1, 0, 0, 1];
const tint = 0xff3366cc;
/**
 * Divides exactly as the code under test does, so the strict float comparison holds; the last 1 is
 * the tint's alpha, 0xff / 255.
 */
const tinted = [0x33 / 255, 0x66 / 255, 0xcc / 255, 1];

/**
 * Wraps a value as an unanimated Lottie property; opacities and stroke widths use it too, not
 * colours alone.
 */
const colour = (k: unknown) => ({ a: 0, k });

/**
 * A document with a colour of each kind, nested the ways Lottie nests them: as drawn, or as it must
 * read once tinted with `paint`.
 */
function sample(paint?: number[]) {
  // Without `paint` these are undefined, but only the branches taken with `paint` read them. The
  // animated stroke turns static once tinted, because its whole `c` is replaced.
  const [r, g, b] = paint ?? [];
  return {
    ip: 0,
    op: 30,
    layers: [
      {
        ty: 4,
        shapes: [
          { ty: 'fl', c: colour(paint ?? red), o: colour(50) },
          {
            ty: 'gr',
            it: [
              {
                ty: 'st',
                c: paint
                  ? colour(paint)
                  : {
                      a: 1,
                      k: [
                        { t: 0, s: red },
                        { t: 10, s: [0, 1, 0, 1] },
                      ],
                    },
                w: colour(4),
              },
              // Two colour stops (offset, r, g, b), then two opacity stops (offset, alpha).
              {
                ty: 'gf',
                g: {
                  p: 2,
                  k: colour(
                    paint
                      ? [0, r, g, b, 1, r, g, b, 0, 0.3, 1, 0.8]
                      : [0, 1, 0, 0, 1, 0, 1, 0, 0, 0.3, 1, 0.8],
                  ),
                },
              },
            ],
          },
        ],
      },
      { ty: 1, sc: paint ? '#3366cc' : '#ff0000' },
    ],
    assets: [
      {
        id: 'comp',
        layers: [
          {
            ty: 4,
            shapes: [{ ty: 'gs', g: { p: 1, k: colour(paint ? [0, r, g, b, 0, 1] : [0, 0, 1, 0, 0, 1]) } }],
          },
        ],
      },
    ],
  };
}

describe('tintAnimation', () => {
  it('paints every fill, stroke, gradient stop and solid layer in the tint, keeping opacities', () => {
    expect(tintAnimation(sample(), tint)).toEqual(sample(tinted));
  });

  it('leaves the original document as it was', () => {
    const original = sample();
    tintAnimation(original, tint);
    // Compared with a fresh sample, since `original` itself would carry any change. Players of one
    // file share a single parsed document, so tinting has to work on a copy.
    expect(original).toEqual(sample());
  });

  it('rewrites the colours of animated gradients in every keyframe', () => {
    // The gradient is the root here: the walk visits the value it is given before its children.
    const doc = tintAnimation(
      { ty: 'gf', g: { p: 1, k: { a: 1, k: [{ t: 0, s: [0, 1, 0, 0], e: [0, 0, 1, 0] }] } } },
      tint,
    );
    // Gradient colour stops hold no alpha, so just three tint values follow the kept offset 0.
    expect(doc.g.k.k[0]).toEqual({ t: 0, s: [0, ...tinted.slice(0, 3)], e: [0, ...tinted.slice(0, 3)] });
  });
});

describe('findAnimation', () => {
  const doc = (extra: Partial<LottieDocument>): LottieDocument => ({ ip: 0, op: 120, nm: 'whole', ...extra });
  // Columns are label, document, name sought, expected segment and loop. A segment ends at `tm +
  // dr`: 30 + 60 gives 90.
  it.each([
    [
      'a JSON marker',
      doc({ markers: [{ tm: 30, dr: 60, cm: '{"name":"spin","loop":false}' }] }),
      'spin',
      [30, 90],
      false,
    ],
    [
      'a JSON marker without loop',
      doc({ markers: [{ tm: 0, dr: 40, cm: '{"name":"spin"}' }] }),
      'spin',
      [0, 40],
      true,
    ],
    ['a bare-name marker', doc({ markers: [{ tm: 10, dr: 20, cm: 'spin' }] }), 'spin', [10, 30], true],
    [
      'a parsed marker object',
      doc({ markers: [{ tm: 5, dr: 5, cm: { name: 'spin' } }] }),
      'spin',
      [5, 10],
      true,
    ],
    [
      'the second of two markers',
      doc({
        markers: [
          { tm: 0, dr: 10, cm: 'a' },
          { tm: 10, dr: 10, cm: 'b' },
        ],
      }),
      'b',
      [10, 20],
      true,
    ],
    ['the document name', doc({ markers: [{ tm: 0, dr: 10, cm: 'other' }] }), 'whole', [0, 120], true],
  ])('finds %s', (_, file, name, segment, loop) => {
    expect(findAnimation(file, name)).toEqual({ segment, loop });
  });

  it('finds nothing for a name the document lacks', () => {
    expect(findAnimation(doc({ markers: [{ tm: 0, dr: 10, cm: 'a' }] }), 'b')).toBeUndefined();
  });
});

describe('the home animations', () => {
  it.each(['crop', 'merge', 'more'])(
    '%s.flr holds a looping animation of its name, drawn in one tint',
    (name) => {
      const file: LottieDocument = JSON.parse(
        readFileSync(join(__dirname, '..', '..', 'assets', 'flare', `${name}.flr`), 'utf8'),
      );
      const plan = findAnimation(file, name);
      // Fails when no plan was found, so the assertions below never dereference undefined.
      expect(plan?.loop).toBe(true);
      expect(plan!.segment[0]).toBeGreaterThanOrEqual(file.ip);
      expect(plan!.segment[1]).toBeLessThanOrEqual(file.op);
      expect(plan!.segment[1]).toBeGreaterThan(plan!.segment[0]);
      // Every paint of the tinted artwork is the tint: nothing escapes the rewrite.
      const colours = new Set<string>();
      // The reviver serves as a tree walk; it returns each value because undefined would delete
      // the property.
      JSON.parse(JSON.stringify(tintAnimation(file, tint)), (_key, value) => {
        if (value?.ty === 'fl' || value?.ty === 'st') colours.add(JSON.stringify(value.c));
        return value;
      });
      // Colours are compared as text, which relies on `a` coming before `k` on both sides. A file
      // with no fill or stroke fails as well, as the set would be empty.
      expect([...colours]).toEqual([JSON.stringify(colour(tinted))]);
    },
  );
});
