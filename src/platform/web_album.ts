import type { AlbumSaver } from './album';

/** Extension of an encoded picture, from its signature. */
export function pictureExtension(bytes: Uint8Array): 'jpg' | 'png' | 'gif' | 'webp' | 'bin' {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'jpg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'png';
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return 'gif';
  if (bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) return 'webp';
  return 'bin';
}

const mimeOf = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bin: 'application/octet-stream',
};

let counter = 0;

/** A readable name: lumora_20261220_143015_001.jpg */
export function generatedName(bytes: Uint8Array, now: Date = new Date()): string {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  const stamp = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}_${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  counter = (counter % 999) + 1;
  return `lumora_${stamp}_${pad(counter, 3)}.${pictureExtension(bytes)}`;
}

/** Saves a picture as a download, which phone browsers put into Downloads, where the gallery finds it. */
export function createDownloadAlbumSaver(doc: Document = document): AlbumSaver {
  return {
    async saveImage(bytes, options) {
      const name = options.name ?? generatedName(bytes);
      const blob = new Blob([bytes as BlobPart], { type: mimeOf[pictureExtension(bytes)] });
      const url = URL.createObjectURL(blob);
      const a = doc.createElement('a');
      a.href = url;
      a.download = name;
      a.style.display = 'none';
      doc.body.appendChild(a);
      a.click();
      a.remove();
      // The browser has taken the file once the click's navigation is handled; let it settle first.
      await new Promise((done) => setTimeout(done, 100));
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}
