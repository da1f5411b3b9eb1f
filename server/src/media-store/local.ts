import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { ByteRange, MediaStore, StoredObject } from './types';

const INCOMING = '.incoming';

function missing(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'ENOENT';
}

/**
 * Media as files in one folder; a write goes to `.incoming` first and is renamed in
 * only when complete and synced to disk, so a crash never leaves a half medium.
 */
export class LocalMediaStore implements MediaStore {
  readonly description = 'local folder';
  private readonly incoming: string;

  constructor(private readonly folder: string) {
    this.incoming = path.join(folder, INCOMING);
    fs.mkdirSync(this.incoming, { recursive: true });
  }

  private file(name: string): string {
    if (name.startsWith('.') || name !== path.basename(name)) throw new Error(`not a stored name: ${name}`);
    return path.join(this.folder, name);
  }

  /** Takes a complete file, synced to disk on the same file system, in as `name` by moving it: no copy. */
  async moveIn(name: string, file: string): Promise<void> {
    await fs.promises.rename(file, this.file(name));
  }

  async write(name: string, content: Readable): Promise<number> {
    const target = this.file(name);
    const partial = path.join(this.incoming, crypto.randomBytes(16).toString('hex'));
    try {
      // Opened before any byte flows, so that the removal below never races the file's creation.
      const out = (await fs.promises.open(partial, 'wx')).createWriteStream({ flush: true });
      // Resolves once the file is synced to disk and closed.
      await pipeline(content, out);
      await fs.promises.rename(partial, target);
      return out.bytesWritten;
    } catch (error) {
      content.destroy();
      await fs.promises.rm(partial, { force: true });
      throw error;
    }
  }

  async read(name: string, range?: ByteRange): Promise<Readable | undefined> {
    try {
      const handle = await fs.promises.open(this.file(name), 'r');
      return handle.createReadStream(range ? { start: range.start, end: range.end } : {});
    } catch (error) {
      if (missing(error)) return undefined;
      throw error;
    }
  }

  async stat(name: string): Promise<StoredObject | undefined> {
    try {
      const stat = await fs.promises.stat(this.file(name));
      return stat.isFile() ? { name, size: stat.size, modifiedAt: stat.mtimeMs } : undefined;
    } catch (error) {
      if (missing(error)) return undefined;
      throw error;
    }
  }

  async delete(name: string): Promise<void> {
    await fs.promises.rm(this.file(name), { force: true });
  }

  async *list(): AsyncIterable<StoredObject> {
    for (const entry of await fs.promises.readdir(this.folder, { withFileTypes: true })) {
      if (!entry.isFile() || entry.name.startsWith('.')) continue;
      const stored = await this.stat(entry.name);
      if (stored) yield stored;
    }
  }

  async checkWritable(): Promise<void> {
    await fs.promises.access(this.incoming, fs.constants.W_OK);
  }

  async dropUnfinished(before: number): Promise<number> {
    let dropped = 0;
    for (const name of await fs.promises.readdir(this.incoming)) {
      const file = path.join(this.incoming, name);
      const stat = await fs.promises.stat(file).catch(() => undefined);
      if (stat && stat.mtimeMs < before) {
        await fs.promises.rm(file, { force: true });
        dropped++;
      }
    }
    return dropped;
  }

  async close(): Promise<void> {}
}
