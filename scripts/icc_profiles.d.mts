/**
 * Types for making small ICC display profiles in memory, as bytes.
 */
export function matrixProfile(
  description: string,
  primaries: [[number, number], [number, number], [number, number]],
  gamma: number,
): Uint8Array;
export function adobeRgbProfile(): Uint8Array;
export function linearProfile(): Uint8Array;
