// Where file bytes live. The server reaches them only through this interface, so an object store
// can stand in for the directory later; the directory is one every server process mounts.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

export type Area = 'uploads' | 'rendered';

export interface ByteWriter {
  write(chunk: Buffer): Promise<void>;
  close(): Promise<void>;
}

/** A stored object: its size, when it last changed, and its bytes when they are wanted. */
export interface StoredBytes {
  size: number;
  mtimeMs: number;
  open(): Readable;
}

export interface FileBytes {
  /** Starts receiving an object aside; `key` names it until it is published or dropped. */
  begin(): Promise<{ key: string; writer: ByteWriter }>;
  /** Puts a received object under its name in the uploads. */
  publish(key: string, name: string): Promise<void>;
  /** Forgets a received object that was not published. */
  drop(key: string): Promise<void>;
  remove(area: Area, name: string): Promise<void>;
  /** Writes a whole object (replacing one of the same name, never showing half of it). */
  put(area: Area, name: string, data: string | Buffer): Promise<void>;
  /** An object's size, change time and bytes, or null when there is none of that name. */
  read(area: Area, name: string): Promise<StoredBytes | null>;
}

/** Objects as files of a directory: uploads under `files/`, rendered images under `rendered/`. */
export class DirectoryBytes implements FileBytes {
  readonly uploadDir: string;
  readonly renderedDir: string;

  constructor(dir: string) {
    this.uploadDir = path.join(dir, 'files');
    this.renderedDir = path.join(dir, 'rendered');
    fs.mkdirSync(this.uploadDir, { recursive: true, mode: 0o700 });
    fs.chmodSync(this.uploadDir, 0o700);
  }

  /** Names are checked by the caller; a name here is a plain relative path. */
  private file(area: Area, name: string): string {
    return area === 'uploads' ? path.join(this.uploadDir, name) : path.join(this.renderedDir, ...name.split('/'));
  }

  async begin(): Promise<{ key: string; writer: ByteWriter }> {
    const key = path.join(this.uploadDir, `.${randomBytes(16).toString('hex')}.part`);
    const out = await fs.promises.open(key, 'wx', 0o600);
    return {
      key,
      writer: {
        write: async (chunk) => void (await out.write(chunk)),
        close: () => out.close(),
      },
    };
  }

  async publish(key: string, name: string): Promise<void> {
    await fs.promises.rename(key, this.file('uploads', name));
  }

  async drop(key: string): Promise<void> {
    await fs.promises.rm(key, { force: true });
  }

  async remove(area: Area, name: string): Promise<void> {
    await fs.promises.rm(this.file(area, name), { force: true });
  }

  async put(area: Area, name: string, data: string | Buffer): Promise<void> {
    const file = this.file(area, name);
    await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    // Unique per process and call: processes sharing the directory may write one name at once.
    const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.part`;
    await fs.promises.writeFile(tmp, data, { mode: 0o600 });
    await fs.promises.rename(tmp, file);
  }

  async read(area: Area, name: string): Promise<StoredBytes | null> {
    const file = this.file(area, name);
    const stat = await fs.promises.stat(file).catch(() => null);
    if (!stat?.isFile()) return null;
    return { size: stat.size, mtimeMs: stat.mtimeMs, open: () => fs.createReadStream(file) };
  }
}
