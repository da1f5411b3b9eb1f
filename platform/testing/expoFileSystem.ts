import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

type Place = string | NodeFile | NodeDirectory;

/** A `file://` URI joined from a folder or file and names, as the library's constructors join them. */
function joined(parts: Place[]): string {
  const [first, ...rest] = parts.map((part) => (typeof part === 'string' ? part : part.uri));
  if (first === undefined) throw new Error('a path needs at least one part');
  const base = first.startsWith('file://') ? fileURLToPath(first) : first;
  return pathToFileURL(path.join(base, ...rest)).href;
}

const pathOf = (uri: string): string => fileURLToPath(uri);

/** An open file: reads and writes at `offset`, which each one moves on. */
class NodeFileHandle {
  offset: number | null = 0;
  private fd: number | null;

  constructor(file: string) {
    this.fd = fs.openSync(file, 'r+');
  }

  private open(): number {
    if (this.fd === null) throw new Error('the file handle is closed');
    return this.fd;
  }

  get size(): number | null {
    return this.fd === null ? null : fs.fstatSync(this.fd).size;
  }

  writeBytes(bytes: Uint8Array): void {
    const at = this.offset ?? 0;
    fs.writeSync(this.open(), bytes, 0, bytes.length, at);
    this.offset = at + bytes.length;
  }

  readBytes(length: number): Uint8Array {
    const at = this.offset ?? 0;
    const bytes = new Uint8Array(length);
    const read = fs.readSync(this.open(), bytes, 0, length, at);
    this.offset = at + read;
    return bytes.subarray(0, read);
  }

  close(): void {
    fs.closeSync(this.open());
    this.fd = null;
  }
}

class NodeFile {
  readonly uri: string;

  constructor(...parts: Place[]) {
    this.uri = joined(parts);
  }

  get name(): string {
    return path.basename(pathOf(this.uri));
  }

  get exists(): boolean {
    return fs.statSync(pathOf(this.uri), { throwIfNoEntry: false })?.isFile() ?? false;
  }

  get size(): number {
    return fs.statSync(pathOf(this.uri)).size;
  }

  /** As the library's: refuses an existing file unless `overwrite`, which empties it, and a missing folder. */
  create(options: { overwrite?: boolean; intermediates?: boolean } = {}): void {
    const file = pathOf(this.uri);
    if (this.exists && !options.overwrite) throw new Error(`${this.uri} already exists`);
    if (options.intermediates) fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, new Uint8Array(0));
  }

  write(content: string | Uint8Array, options: { encoding?: 'utf8' | 'base64' } = {}): void {
    const bytes = typeof content === 'string' ? Buffer.from(content, options.encoding ?? 'utf8') : content;
    fs.writeFileSync(pathOf(this.uri), bytes);
  }

  bytesSync(): Uint8Array {
    return new Uint8Array(fs.readFileSync(pathOf(this.uri)));
  }

  delete(): void {
    if (!this.exists) throw new Error(`${this.uri} does not exist`);
    fs.rmSync(pathOf(this.uri));
  }

  /** Into a folder under the same name, or onto a file, which must not exist yet unless `overwrite`. */
  async copy(destination: NodeFile | NodeDirectory, options: { overwrite?: boolean } = {}): Promise<void> {
    if (!this.exists) throw new Error(`${this.uri} does not exist`);
    const target = destination instanceof NodeDirectory ? new NodeFile(destination, this.name) : destination;
    if (target.exists && !options.overwrite) throw new Error(`${target.uri} already exists`);
    fs.copyFileSync(pathOf(this.uri), pathOf(target.uri));
  }

  open(): NodeFileHandle {
    if (!this.exists) throw new Error(`${this.uri} does not exist`);
    return new NodeFileHandle(pathOf(this.uri));
  }
}

class NodeDirectory {
  readonly uri: string;

  constructor(...parts: Place[]) {
    this.uri = `${joined(parts).replace(/\/$/, '')}/`;
  }

  get name(): string {
    return path.basename(pathOf(this.uri));
  }

  get exists(): boolean {
    return fs.statSync(pathOf(this.uri), { throwIfNoEntry: false })?.isDirectory() ?? false;
  }

  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    if (this.exists) {
      if (options.idempotent) return;
      throw new Error(`${this.uri} already exists`);
    }
    fs.mkdirSync(pathOf(this.uri), { recursive: options.intermediates ?? false });
  }

  list(): (NodeFile | NodeDirectory)[] {
    return fs
      .readdirSync(pathOf(this.uri), { withFileTypes: true })
      .map((entry) =>
        entry.isDirectory() ? new NodeDirectory(this, entry.name) : new NodeFile(this, entry.name),
      );
  }

  delete(): void {
    fs.rmSync(pathOf(this.uri), { recursive: true });
  }
}

/**
 * The part of expo-file-system's object API the phone's adapters use, on node's file system under `root` (a fresh
 * temporary folder unless given): the app's cache and document folders are `root/cache` and `root/document`. Unit
 * tests put it in the library's place (`jest.mock('expo-file-system', ...)`), so that the adapters write real files.
 */
export function nodeFileSystem(root = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-phone-'))) {
  for (const folder of ['cache', 'document']) fs.mkdirSync(path.join(root, folder), { recursive: true });
  return {
    root,
    File: NodeFile,
    Directory: NodeDirectory,
    Paths: {
      get cache() {
        return new NodeDirectory(pathToFileURL(path.join(root, 'cache')).href);
      },
      get document() {
        return new NodeDirectory(pathToFileURL(path.join(root, 'document')).href);
      },
    },
  };
}
