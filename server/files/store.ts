// The file store: uploaded images under the data directory by generated names, with a record
// of who uploaded each; and the images the project renders itself.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DocumentStore } from '../db/store.js';
import { newId } from '../db/ids.js';
import { FILES } from '../db/names.js';
import { ApiFailure } from '../errors.js';
import { sniffImage } from './sniff.js';

export const FILE_NAME = /^([0-9a-f]{32})\.(jpg|png|webp|gif)$/;
const RENDERED_NAME = /^[a-z0-9][a-z0-9_-]*(?:\/[a-z0-9][a-z0-9_-]*)*\.(svg|png|webp|jpg)$/;
export const RENDERED_TYPES: Record<string, string> = {
  svg: 'image/svg+xml',
  png: 'image/png',
  webp: 'image/webp',
  jpg: 'image/jpeg',
};
const CLOUD_PATH = /^[A-Za-z0-9_.-]+(?:\/[A-Za-z0-9_.-]+)*$/;

export interface StoredFile {
  name: string;
  owner: string;
  cloudPath: string;
  mime: string;
  size: number;
}

export class FileStore {
  readonly uploadDir: string;
  readonly renderedDir: string;

  constructor(
    private readonly store: DocumentStore,
    dataDir: string,
    /** Public base address ("" = the address each request came to). */
    private readonly publicBase: string,
  ) {
    this.uploadDir = path.join(dataDir, 'files');
    this.renderedDir = path.join(dataDir, 'rendered');
    fs.mkdirSync(this.uploadDir, { recursive: true });
  }

  /** Refuses a cloud path that is not the caller's own; the path is only recorded, never used as a file name. */
  checkCloudPath(uid: string, cloudPath: string): void {
    if (typeof cloudPath !== 'string' || cloudPath === '' || cloudPath.length > 200 || !CLOUD_PATH.test(cloudPath) || cloudPath.split('/').some((p) => p === '.' || p === '..')) {
      throw new ApiFailure(400, 'INVALID_PARAM', 'cloudPath must be a plain path of letters, digits and "_.-/"');
    }
    if (!cloudPath.startsWith(uid)) throw new ApiFailure(403, 'PERMISSION_ERROR', "cloudPath must begin with the user's _id");
  }

  /** Stores an image upload; anything that is not a JPEG, PNG, WebP or GIF is refused. */
  async save(uid: string, cloudPath: string, data: Buffer): Promise<StoredFile> {
    this.checkCloudPath(uid, cloudPath);
    const kind = sniffImage(data);
    if (!kind) throw new ApiFailure(415, 'UNSUPPORTED_FILE_TYPE', 'only JPEG, PNG, WebP and GIF images may be uploaded');
    const base = newId() + randomBytes(4).toString('hex');
    const name = `${base}.${kind.ext}`;
    const file = path.join(this.uploadDir, name);
    const tmp = `${file}.part`;
    // Written aside and renamed, so no half file is ever served under the name.
    await fs.promises.writeFile(tmp, data, { flag: 'wx' });
    try {
      await fs.promises.rename(tmp, file);
      await this.store.insert(FILES, { _id: base, name, owner: uid, cloud_path: cloudPath, mime: kind.mime, size: data.length, created: Date.now() });
    } catch (e) {
      await fs.promises.rm(tmp, { force: true });
      await fs.promises.rm(file, { force: true });
      throw e;
    }
    return { name, owner: uid, cloudPath, mime: kind.mime, size: data.length };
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

  /** Who uploaded the file a file id names; null for addresses that are not this store's. */
  async ownerOf(fileId: string): Promise<string | null> {
    const name = this.nameOf(fileId);
    if (!name) return null;
    return (await this.lookup(name))?.owner ?? null;
  }

  /** A download address for a file id: this store's files by their address, other web addresses as they are. */
  async tempUrl(fileId: string, requestOrigin: string): Promise<string> {
    const name = this.nameOf(fileId);
    if (name) return (await this.lookup(name)) ? this.fileId(name, requestOrigin) : '';
    return /^https?:\/\/[^\s]+$/i.test(fileId) ? fileId : '';
  }

  uploadPath(name: string): string | null {
    return FILE_NAME.test(name) ? path.join(this.uploadDir, name) : null;
  }

  /** Where a project-rendered image lives; null for a name outside the rendered set. */
  renderedPath(name: string): string | null {
    return RENDERED_NAME.test(name) ? path.join(this.renderedDir, ...name.split('/')) : null;
  }

  /** Writes a project-rendered image (seed and build steps), served under /rendered/<name>. */
  async writeRendered(name: string, data: string | Buffer): Promise<string> {
    const file = this.renderedPath(name);
    if (!file) throw new Error(`not a rendered image name: ${name}`);
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.part`;
    await fs.promises.writeFile(tmp, data);
    await fs.promises.rename(tmp, file);
    return `/rendered/${name}`;
  }
}
