/*
 * Serves asset texts from an in-memory record; an absent path rejects, while an empty text counts
 * as present.
 */
import type { AssetLoader } from '../Assets';

export class FakeAssets implements AssetLoader {
  constructor(readonly files: Record<string, string> = {}) {}
  async loadText(path: string) {
    if (!(path in this.files)) throw new Error(`Asset ${path} not found`);
    return this.files[path];
  }
}
