// The file store: uploaded images by generated names, with a record of who uploaded each; and the
// images the project renders itself. Their bytes are kept by a FileBytes (a shared directory).
import { randomBytes } from 'node:crypto';
import type { DocumentStore } from '../db/store.js';
import { FILES } from '../db/names.js';
import { ApiFailure } from '../errors.js';
import { DirectoryBytes, type FileBytes } from './bytes.js';
import { SNIFF_BYTES, sniffImage, type ImageKind } from './sniff.js';

export const FILE_NAME = /^([0-9a-f]{32})\.(jpg|png|webp|gif)$/;
const RENDERED_NAME = /^[a-z0-9][a-z0-9_-]*(?:\/[a-z0-9][a-z0-9_-]*)*\.(svg|png|webp|jpg)$/;
export const RENDERED_TYPES: Record<string, string> = {
  svg: 'image/svg+xml',
  png: 'image/png',
  webp: 'image/webp',
  jpg: 'image/jpeg',
};
const CLOUD_PATH = /^[A-Za-z0-9_.-]+(?:\/[A-Za-z0-9_.-]+)*$/;

/** An upload received into an object aside, not yet under its name nor on record. */
export interface PendingFile {
  key: string;
  kind: ImageKind;
  size: number;
}

export interface Usage {
  files: number;
  bytes: number;
}

/** An upload's bytes went over what it may take (`limit`). */
export class OverLimit extends Error {
  constructor(readonly limit: number) {
    super(`more than ${limit} bytes`);
  }
}

export interface StoredFile {
  name: string;
  owner: string;
  cloudPath: string;
  mime: string;
  size: number;
}

export class FileStore {
  constructor(
    private readonly store: DocumentStore,
    readonly bytes: FileBytes,
    /** Public base address ("" = the address each request came to). */
    private readonly publicBase: string,
  ) {}

  /** The uploads' directory when the bytes are in one (tests look at the files). */
  get uploadDir(): string {
    if (!(this.bytes instanceof DirectoryBytes)) throw new Error('the file bytes are not in a directory');
    return this.bytes.uploadDir;
  }

  /** Refuses a cloud path that is not the caller's own; the path is only recorded, never used as a file name. */
  checkCloudPath(uid: string, cloudPath: string): void {
    if (typeof cloudPath !== 'string' || cloudPath === '' || cloudPath.length > 200 || !CLOUD_PATH.test(cloudPath) || cloudPath.split('/').some((p) => p === '.' || p === '..')) {
      throw new ApiFailure(400, 'INVALID_PARAM', 'cloudPath must be a plain path of letters, digits and "_.-/"');
    }
    if (!cloudPath.startsWith(uid)) throw new ApiFailure(403, 'PERMISSION_ERROR', "cloudPath must begin with the user's _id");
  }

  /** How many files of how many bytes the user has stored. */
  async usage(uid: string): Promise<Usage> {
    const rows = await this.store.find(FILES, { where: { type: 'cmp', field: 'owner', op: '==', value: uid }, fields: ['size'] });
    return { files: rows.length, bytes: rows.reduce((n, r) => n + (Number(r.size) || 0), 0) };
  }

  /**
   * Streams an upload into a file aside (never whole in memory). Refuses it as soon as its first
   * bytes show it is no raster image, and with OverLimit once it passes `maxBytes`.
   */
  async receive(source: AsyncIterable<Buffer>, maxBytes: number): Promise<PendingFile> {
    const { key, writer: out } = await this.bytes.begin();
    let head = Buffer.alloc(0);
    let kind: ImageKind | null = null;
    let size = 0;
    try {
      // One chunk at a time: the next is read only once this one is on disk.
      for await (const chunk of source) {
        size += chunk.length;
        if (size > maxBytes) throw new OverLimit(maxBytes);
        if (!kind && head.length < SNIFF_BYTES) {
          head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
          if (head.length >= SNIFF_BYTES && !(kind = sniffImage(head))) throw unsupported();
        }
        await out.write(chunk);
      }
      kind ??= sniffImage(head);
      if (!kind) throw unsupported();
      await out.close();
      return { key, kind, size };
    } catch (e) {
      await out.close().catch(() => undefined);
      await this.bytes.drop(key);
      throw e;
    }
  }

  /** Puts a received upload under a new name and records its owner. */
  async commit(uid: string, cloudPath: string, pending: PendingFile): Promise<StoredFile> {
    this.checkCloudPath(uid, cloudPath);
    // 128 random bits: a name cannot be guessed, and it is the file's only key.
    const base = randomBytes(16).toString('hex');
    const name = `${base}.${pending.kind.ext}`;
    try {
      await this.bytes.publish(pending.key, name);
      await this.store.insert(FILES, { _id: base, name, owner: uid, cloud_path: cloudPath, mime: pending.kind.mime, size: pending.size, created: Date.now() });
    } catch (e) {
      await this.bytes.drop(pending.key);
      await this.bytes.remove('uploads', name);
      throw e;
    }
    return { name, owner: uid, cloudPath, mime: pending.kind.mime, size: pending.size };
  }

  async discard(pending: PendingFile | undefined): Promise<void> {
    if (pending) await this.bytes.drop(pending.key);
  }

  baseFor(requestOrigin: string): string {
    return this.publicBase || requestOrigin;
  }

  /** The file id of a stored file: its absolute address. */
  fileId(name: string, requestOrigin: string): string {
    return `${this.baseFor(requestOrigin)}/files/${name}`;
  }

  /** The stored name a file id stands for, or null when it is not an address of this store. */
  nameOf(fileId: string): string | null {
    if (typeof fileId !== 'string' || fileId.length > 500) return null;
    let url: URL;
    try {
      url = new URL(fileId, 'http://local.invalid');
    } catch {
      return null;
    }
    if (url.search || url.hash) return null;
    if (this.publicBase && !fileId.startsWith(`${this.publicBase}/files/`)) return null;
    const m = /^\/files\/([^/]+)$/.exec(url.pathname);
    return m && FILE_NAME.test(m[1]) ? m[1] : null;
  }

  async lookup(name: string): Promise<StoredFile | null> {
    const m = FILE_NAME.exec(name);
    if (!m) return null;
    const [rec] = await this.store.find(FILES, { where: { type: 'cmp', field: '_id', op: '==', value: m[1] }, limit: 1 });
    if (!rec || rec.name !== name) return null;
    return { name, owner: String(rec.owner), cloudPath: String(rec.cloud_path), mime: String(rec.mime), size: Number(rec.size) };
  }

  /**
   * Who uploaded the file a file id names, when the id is the file's address on the configured
   * base or on `requestOrigin` (the base the request came to); null for any other host or scheme,
   * whether a public base is configured or not.
   */
  async ownerOf(fileId: string, requestOrigin = ''): Promise<string | null> {
    const name = this.nameOf(fileId);
    if (!name || ![this.publicBase, requestOrigin].some((base) => base !== '' && fileId === `${base}/files/${name}`)) return null;
    return (await this.lookup(name))?.owner ?? null;
  }

  /**
   * A download address for a file id: this store's files only for the user who uploaded them,
   * other web addresses as they are.
   */
  async tempUrl(fileId: string, requestOrigin: string, uid: string | null): Promise<string> {
    const name = this.nameOf(fileId);
    if (name) return uid !== null && (await this.lookup(name))?.owner === uid ? this.fileId(name, requestOrigin) : '';
    return /^https?:\/\/[^\s]+$/i.test(fileId) ? fileId : '';
  }

  /** An upload's bytes; null for a name that is not an upload's. */
  readUpload(name: string) {
    return FILE_NAME.test(name) ? this.bytes.read('uploads', name) : Promise.resolve(null);
  }

  /** A project-rendered image's bytes; null for a name outside the rendered set. */
  readRendered(name: string) {
    return RENDERED_NAME.test(name) ? this.bytes.read('rendered', name) : Promise.resolve(null);
  }

  /** Writes a project-rendered image (seed and build steps), served under /rendered/<name>. */
  async writeRendered(name: string, data: string | Buffer): Promise<string> {
    if (!RENDERED_NAME.test(name)) throw new Error(`not a rendered image name: ${name}`);
    await this.bytes.put('rendered', name, data);
    return `/rendered/${name}`;
  }
}

const unsupported = () => new ApiFailure(415, 'UNSUPPORTED_FILE_TYPE', 'only JPEG, PNG, WebP and GIF images may be uploaded');
