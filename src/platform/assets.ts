/** Reads the bytes of one of the app's assets by its path, e.g. "assets/images/white.png". */
export interface AssetReader {
  load(path: string): Promise<Uint8Array>;
}

export function createWebAssetReader(base: string = import.meta.env.BASE_URL): AssetReader {
  return {
    async load(path) {
      const response = await fetch(new URL(path, new URL(base, location.href)));
      if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}
