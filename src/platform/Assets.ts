/** Application assets (images, translation tables, credentials), relative to the app's root. */
export interface AssetLoader {
  loadText(path: string): Promise<string>;
}

export function createAssetLoader(): AssetLoader {
  return {
    async loadText(path) {
      const res = await fetch(path, { cache: 'no-cache' });
      if (!res.ok) throw new Error(`Asset ${path} answered ${res.status}`);
      return res.text();
    },
  };
}
