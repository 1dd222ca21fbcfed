/**
 * The SQLite store's attachment contents: plain files in the data folder, one per attachment,
 * at `files/<first two characters of its key>/<key>`.
 */
import {
  copyFileSync,
  createReadStream,
  linkSync,
  mkdirSync,
  readdirSync,
  rmSync,
  unlinkSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { FileGoneError } from '../contract';

export class AttachmentFiles {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  path(fileKey: string): string {
    return join(this.dir, fileKey.slice(0, 2), fileKey);
  }

  /** Puts a parsed attachment in place under its key: a hard link, or a copy across file systems. */
  place(tmpPath: string, fileKey: string): void {
    mkdirSync(join(this.dir, fileKey.slice(0, 2)), { recursive: true });
    try {
      linkSync(tmpPath, this.path(fileKey));
    } catch {
      copyFileSync(tmpPath, this.path(fileKey));
    }
  }

  /** The file's contents as a stream; fails with FileGoneError when it is gone. */
  async open(fileKey: string): Promise<{ stream: Readable; size: number }> {
    let handle;
    try {
      handle = await open(this.path(fileKey), 'r');
    } catch {
      throw new FileGoneError();
    }
    const { size } = await handle.stat();
    return { stream: createReadStream('', { fd: handle }), size };
  }

  unlink(keys: string[]): void {
    for (const k of keys) {
      try {
        unlinkSync(this.path(k));
      } catch {
        /* already gone */
      }
    }
  }

  /** Removes every file whose key is not among the known ones; returns how many went. */
  sweep(known: ReadonlySet<string>): number {
    let removed = 0;
    for (const dir of readdirSync(this.dir)) {
      const full = join(this.dir, dir);
      let names: string[];
      try {
        names = readdirSync(full);
      } catch {
        continue;
      }
      for (const name of names) {
        if (!known.has(name)) {
          rmSync(join(full, name), { force: true, recursive: true });
          removed++;
        }
      }
    }
    return removed;
  }
}
