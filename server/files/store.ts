// The file store: uploaded images by generated names, with a record of who uploaded each; and the
// images the project renders itself. Their bytes are kept by a FileBytes (a shared directory).
import { randomBytes } from 'node:crypto';
import { FILES, type DocumentStore } from '../db/index.js';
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

/** What one user may hold: stored files, their bytes, and uploads under way at once. */
export interface UploadLimits {
  files: number;
  bytes: number;
  inFlight: number;
  /** Largest single upload, bytes. */
  maxBytes: number;
  /** How long a reservation holds when its upload never ends (a crashed process), ms. */
  holdMs: number;
}

/** A place in a user's quota, held in the store while an upload is received. */
export interface Reservation {
  id: string;
  /** The bytes this upload may take. */
  budget: number;
}

/** Why a reservation was refused: the user's quota, or uploads already under way. */
export class QuotaRefused extends Error {
  constructor(
    readonly reason: 'files' | 'bytes' | 'inFlight',
    message: string,
  ) {
    super(message);
    this.name = 'QuotaRefused';
  }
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

  /** The user's records: stored files, and the reservations of uploads under way (live ones). */
  private async holdings(uid: string, now: number) {
    const rows = await this.store.find(FILES, { where: { type: 'cmp', field: 'owner', op: '==', value: uid }, fields: ['size', 'pending', 'until', 'reserved'] });
    const stored = rows.filter((r) => r.pending !== true);
    const pending = rows.filter((r) => r.pending === true);
    return {
      stored: { files: stored.length, bytes: stored.reduce((n, r) => n + (Number(r.size) || 0), 0) },
      live: pending.filter((r) => Number(r.until) > now),
      expired: pending.filter((r) => !(Number(r.until) > now)),
    };
  }

  /** How many files of how many bytes the user has stored. */
  async usage(uid: string): Promise<Usage> {
    return (await this.holdings(uid, Date.now())).stored;
  }

  /**
   * Takes a place in the user's quota before a byte of the upload is read. The reservation is a
   * record of the files collection, so every server process on the store sees it: it is written
   * first (holding the most an upload may take) and the quota is judged after, so uploads racing
   * on any number of processes can only be refused too often, never let past the quota.
   */
  async reserve(uid: string, limits: UploadLimits, now = Date.now()): Promise<Reservation> {
    const id = randomBytes(16).toString('hex');
    await this.store.insert(FILES, { _id: id, owner: uid, pending: true, until: now + limits.holdMs, reserved: limits.maxBytes });
    try {
      const h = await this.holdings(uid, now);
      // Reservations left by a process that ended mid-upload hold nothing once they run out.
      if (h.expired.length) await this.store.remove(FILES, { type: 'in', field: '_id', values: h.expired.map((r) => r._id) });
      if (h.live.length > limits.inFlight) throw new QuotaRefused('inFlight', 'too many uploads at once, try again shortly');
      if (h.stored.files + h.live.length > limits.files) throw new QuotaRefused('files', `at most ${limits.files} files may be stored per user`);
      const others = h.live.reduce((n, r) => n + (r._id === id ? 0 : Number(r.reserved) || 0), 0);
      const budget = Math.min(limits.maxBytes, limits.bytes - h.stored.bytes - others);
      if (budget <= 0) throw new QuotaRefused('bytes', `at most ${limits.bytes} bytes may be stored per user`);
      if (budget < limits.maxBytes) await this.store.update(FILES, { type: 'cmp', field: '_id', op: '==', value: id }, { reserved: budget });
      return { id, budget };
    } catch (e) {
      await this.release({ id, budget: 0 });
      throw e;
    }
  }

  /** Gives back a reservation whose upload was not stored (a stored one became the file's record). */
  async release(r: Reservation): Promise<void> {
    await this.store.remove(FILES, {
      type: 'and',
      items: [
        { type: 'cmp', field: '_id', op: '==', value: r.id },
        { type: 'cmp', field: 'pending', op: '==', value: true },
      ],
    });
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

  /**
   * Puts a received upload under a new name and records its owner; the record takes the place
   * of the upload's reservation.
   */
  async commit(uid: string, cloudPath: string, pending: PendingFile, reservation?: Reservation): Promise<StoredFile> {
    this.checkCloudPath(uid, cloudPath);
    // 128 random bits: a name cannot be guessed, and it is the file's only key.
    const base = reservation?.id ?? randomBytes(16).toString('hex');
    const name = `${base}.${pending.kind.ext}`;
    try {
      await this.bytes.publish(pending.key, name);
      await this.store.put(FILES, { _id: base, name, owner: uid, cloud_path: cloudPath, mime: pending.kind.mime, size: pending.size, created: Date.now() });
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
