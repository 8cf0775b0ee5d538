/*
 * Checks how a list of picture sizes is cut into consecutive share sets by file count and by total
 * bytes. Each row gives the sizes and the expected [start, end) pairs.
 */
import { describe, expect, it } from 'vitest';
import { SHARE_SET_BYTES, shareSets } from './piece_share';

const MiB = 1024 * 1024;

describe('share sets', () => {
  it.each([
    ['nothing', [], []],
    ['nine small pieces', new Array(9).fill(50_000), [[0, 9]]],
    ['ten', new Array(10).fill(50_000), [[0, 10]]],
    [
      'twelve',
      new Array(12).fill(50_000),
      [
        [0, 10],
        [10, 12],
      ],
    ],
    [
      'twenty',
      new Array(20).fill(50_000),
      [
        [0, 10],
        [10, 20],
      ],
    ],
    // Nine pieces of a 48 MP photo at 12 MiB each: three to a share, under Chromium's 50 MiB.
    [
      'nine large pieces',
      new Array(9).fill(12 * MiB),
      [
        [0, 3],
        [3, 6],
        [6, 9],
      ],
    ],
    [
      'one piece past the limit goes alone',
      [SHARE_SET_BYTES + 1, 10, 10],
      [
        [0, 1],
        [1, 3],
      ],
    ],
  ])('%s', (_, sizes, want) => {
    // For 12 MiB pieces the third brings a set to 36 MiB and a fourth would make 48, over the 45
    // MiB limit, so a new set starts at index 3.
    expect(shareSets(sizes).map(({ start, end }) => [start, end])).toEqual(want);
  });
});
