// A worker for the codec's browser tests: decodes a region of a Blob as the app's workers do.

import { blobSource, loadJpegCodec } from '../index';

self.onmessage = async ({
  data,
}: MessageEvent<{ blob: Blob; left: number; top: number; width: number; height: number }>) => {
  try {
    const { blob, ...region } = data;
    const codec = await loadJpegCodec();
    const source = blobSource(blob);
    const reads: number[] = [];
    const counted = {
      size: source.size,
      read(offset: number, length: number) {
        reads.push(length);
        return source instanceof Uint8Array
          ? source.subarray(offset, offset + length)
          : source.read(offset, length);
      },
    };
    const rgb = new Uint8Array(region.width * region.height * 3);
    codec.decodeRegion(counted, region, (rows) => rgb.set(rows.data, rows.y * rows.width * 3));
    self.postMessage({ rgb, reads });
  } catch (error) {
    self.postMessage({ error: String(error) });
  }
};
