import type { ShareSheet } from './share';

/** The Web Share API, with the picture as a file where the browser can share files. */
export function createWebShareSheet(): ShareSheet {
  return {
    async share({ text, image }) {
      const files = image ? [new File([image as BlobPart], 'lumora.png', { type: 'image/png' })] : undefined;
      const data: ShareData = files && navigator.canShare?.({ files }) ? { text, files } : { text };
      await navigator.share?.(data);
    },
  };
}
