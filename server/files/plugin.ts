import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import fp from 'fastify-plugin';
import { requireSession } from '../caller.js';
import { addressKey } from '../clientAddress.js';
import { ApiFailure } from '../errors.js';
import { errorReplies } from '../schemas.js';
import { renderedImageCsp } from '../security.js';
import { DirectoryBytes, type StoredBytes } from './bytes.js';
import { IMAGE_TYPES } from './sniff.js';
import { FileStore, OverLimit, QuotaRefused, RENDERED_TYPES, type PendingFile, type Reservation } from './store.js';

const MAX_TEMP_URLS = 50;
export const TEMP_URL_RATE = { max: 60, timeWindow: 60_000 };
// Uploaded images are shown as images only: no document of them may run anything.
const uploadCsp = "default-src 'none'; frame-ancestors 'none'";

const uploadReply = { type: 'object', required: ['fileID'], properties: { fileID: { type: 'string' } } };
const tempUrlReply = {
  type: 'object',
  required: ['fileList'],
  properties: {
    fileList: {
      type: 'array',
      items: { type: 'object', required: ['fileID', 'tempFileURL'], properties: { fileID: { type: 'string' }, tempFileURL: { type: 'string' } } },
    },
  },
};
// Names are checked again by the store; the schemas keep anything odd from reaching it at all.
const uploadName = {
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string', maxLength: 80, pattern: '^[0-9a-f]+\\.[a-z]+$' } },
};
const renderedName = {
  type: 'object',
  required: ['*'],
  properties: { '*': { type: 'string', maxLength: 200, pattern: '^[a-z0-9][a-z0-9_/-]*\\.[a-z]+$' } },
};

// A name that cannot be a stored file is as absent as one that is not there.
const notFound = () => new ApiFailure(404, 'NOT_FOUND', 'no such file');

const quotaFull = (message: string) => new ApiFailure(403, 'UPLOAD_QUOTA_EXCEEDED', message);
const tooMany = () => new ApiFailure(429, 'TOO_MANY_UPLOADS', 'too many uploads at once, try again shortly');

/**
 * The slots of uploads being received by this process: a share per account and per client
 * address, so no one client holds them all.
 */
export class UploadSlots {
  private total = 0;
  private readonly held = new Map<string, number>();
  constructor(
    private readonly max: number,
    private readonly perUser: number,
    private readonly perAddress: number,
  ) {}

  /** A slot for the user at the address (its release), or null when a share is full. */
  take(uid: string, address: string): (() => void) | null {
    const keys = [`u:${uid}`, `a:${address}`];
    if (this.total >= this.max || (this.held.get(keys[0]) ?? 0) >= this.perUser || (this.held.get(keys[1]) ?? 0) >= this.perAddress) return null;
    this.total++;
    for (const k of keys) this.held.set(k, (this.held.get(k) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total--;
      for (const k of keys) {
        const n = (this.held.get(k) ?? 1) - 1;
        if (n > 0) this.held.set(k, n);
        else this.held.delete(k);
      }
    };
  }
}

/**
 * Ends a request whose body comes slower than `floor` bytes a second over each window: a slot
 * held by a trickle is given back early. Measured on the socket's own count, so nothing here
 * reads the body.
 */
function watchProgress(raw: IncomingMessage, floor: number, windowMs: number): { readonly slow: boolean; stop(): void } {
  const socket = raw.socket as { bytesRead?: number } | null;
  const state = { slow: false, stop: () => {} };
  if (!floor || typeof socket?.bytesRead !== 'number') return state;
  let last = socket.bytesRead;
  const timer = setInterval(() => {
    const now = socket.bytesRead ?? last;
    if (!raw.readableEnded && now - last < (floor * windowMs) / 1000) {
      state.slow = true;
      clearInterval(timer);
      raw.destroy();
    }
    last = now;
  }, windowMs);
  timer.unref();
  state.stop = () => clearInterval(timer);
  return state;
}

/** Reads and drops what is left of a request body, up to `bound` bytes. */
function drain(raw: IncomingMessage, bound: number): Promise<void> {
  if (raw.readableEnded || raw.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    let n = 0;
    const done = () => {
      raw.off('data', onData);
      raw.off('end', done);
      raw.off('error', done);
      raw.off('close', done);
      resolve();
    };
    const onData = (chunk: Buffer) => {
      n += chunk.length;
      if (n > bound) {
        raw.pause();
        done();
      }
    };
    // Away from the parser, if it had begun.
    raw.unpipe();
    raw.on('data', onData);
    raw.on('end', done);
    raw.on('error', done);
    raw.on('close', done);
    raw.resume();
  });
}

/** Errors of the multipart parser that mean the client sent too much or a broken body. */
const PARSER_FAILURES = new Map<string, [number, string, string]>([
  ['FST_FILES_LIMIT', [400, 'INVALID_PARAM', 'one file per upload']],
  ['FST_PARTS_LIMIT', [413, 'TOO_MANY_PARTS', 'the upload has too many parts']],
  ['FST_FIELDS_LIMIT', [413, 'TOO_MANY_PARTS', 'the upload has too many fields']],
  ['FST_PROTO_VIOLATION', [400, 'INVALID_PARAM', 'a part is named like a built-in property']],
  ['FST_INVALID_MULTIPART_CONTENT_TYPE', [400, 'INVALID_PARAM', 'send the file as multipart/form-data']],
]);

/** What the client is told when an upload fails; file-system faults stay server errors. */
function uploadFailure(e: unknown, budget: number, maxBytes: number): unknown {
  if (e instanceof ApiFailure) return e;
  const { code = '', syscall } = (typeof e === 'object' && e !== null ? e : {}) as { code?: string; syscall?: string };
  if (e instanceof OverLimit || code === 'FST_REQ_FILE_TOO_LARGE') {
    return budget < maxBytes
      ? quotaFull(`the file does not fit in the user's remaining ${budget} bytes`)
      : new ApiFailure(413, 'FILE_TOO_LARGE', `the file is larger than ${maxBytes} bytes`);
  }
  const known = PARSER_FAILURES.get(code);
  if (known) return new ApiFailure(...known);
  if (syscall) return e;
  // Anything else broke while reading the body: cut off, malformed, closed early.
  return new ApiFailure(400, 'INVALID_MULTIPART', 'the upload is not complete multipart form data');
}

function originOf(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

/** A weak validator from the file's size and change time: rendered files are rewritten in place. */
export function fileEtag(stat: { size: number; mtimeMs: number }): string {
  return `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
}

function stillFresh(req: FastifyRequest, etag: string, stat: { mtimeMs: number }): boolean {
  const match = req.headers['if-none-match'];
  if (match !== undefined) return match.split(',').some((t) => t.trim() === etag || t.trim() === '*');
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(stat.mtimeMs / 1000) * 1000 <= since;
}

async function sendFile(req: FastifyRequest, reply: FastifyReply, found: Promise<StoredBytes | null>, type: string | undefined, csp: string, cache: string) {
  const file = type ? await found : null;
  if (!file) throw notFound();
  const etag = fileEtag(file);
  reply.header('etag', etag).header('last-modified', new Date(file.mtimeMs).toUTCString()).header('cache-control', cache).header('content-security-policy', csp);
  if (stillFresh(req, etag, file)) return reply.code(304).send();
  return reply.header('content-type', type!).header('content-length', file.size).send(file.open());
}

/** The file store: image uploads, their addresses, and the project's rendered images. */
async function fileRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app;
  const files = new FileStore(app.store, new DirectoryBytes(settings.sharedDir), settings.publicBase);
  app.decorate('fileStore', files);
  const slots = new UploadSlots(settings.uploadsInFlight, settings.uploadsInFlightPerUser, settings.uploadsInFlightPerAddress);
  const limits = {
    files: settings.uploadQuotaFiles,
    bytes: settings.uploadQuotaBytes,
    inFlight: settings.uploadsInFlightPerUser,
    maxBytes: settings.uploadMaxBytes,
    // Past the longest a request may take, a reservation whose upload never ended holds nothing.
    holdMs: 2 * settings.requestTimeoutMs,
  };

  await app.register(async (scope) => {
    await scope.register(fastifyMultipart, {
      limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 4, fieldSize: 1024, parts: 6, fieldNameSize: 64, headerPairs: 20 },
      throwFileSizeLimit: true,
    });

    scope.post('/api/files', { schema: { response: { 200: uploadReply, ...errorReplies } } }, async (req, reply) => {
      let slot: (() => void) | null = null;
      let reservation: Reservation | null = null;
      let budget = 0;
      let pending: PendingFile | undefined;
      const progress = watchProgress(req.raw, settings.uploadMinBytesPerSecond, settings.uploadSlowWindowMs);
      try {
        // The caller was judged before a byte of the body was read.
        const session = requireSession(req.caller);
        if (!req.isMultipart()) throw new ApiFailure(400, 'INVALID_PARAM', 'send the file as multipart/form-data');
        const uid = session.uid;
        slot = slots.take(uid, addressKey(req.ip));
        if (!slot) throw tooMany();
        reservation = await files.reserve(uid, limits);
        budget = reservation.budget;

        let cloudPath: string | undefined;
        for await (const part of req.parts()) {
          if (part.type === 'field') {
            if (part.fieldname === 'cloudPath' && typeof part.value === 'string') cloudPath = part.value;
            continue;
          }
          // A second file never gets here: the parser refuses it (files: 1), and the first is discarded below.
          if (cloudPath === undefined) throw new ApiFailure(400, 'INVALID_PARAM', 'cloudPath must come before the file');
          files.checkCloudPath(uid, cloudPath);
          pending = await files.receive(part.file, budget);
          // Busboy stops at fileSize and marks the part; it is refused like any other oversize.
          if (part.file.truncated) throw new OverLimit(settings.uploadMaxBytes);
        }
        if (!pending || cloudPath === undefined) throw new ApiFailure(400, 'INVALID_PARAM', 'no file in the upload');
        // Only a request read to its end is stored: nothing is kept of one refused half-way.
        const stored = await files.commit(uid, cloudPath, pending, reservation);
        reservation = null;
        pending = undefined;
        return { fileID: files.fileId(stored.name, originOf(req)) };
      } catch (e) {
        await files.discard(pending);
        // The rest of the body is read (up to a bound) before the answer, so the client, still
        // sending, gets the answer rather than a closed connection.
        if (!progress.slow) await drain(req.raw, settings.uploadDrainBytes);
        reply.header('connection', 'close');
        if (progress.slow) throw new ApiFailure(408, 'UPLOAD_TOO_SLOW', `the upload sent less than ${settings.uploadMinBytesPerSecond} bytes a second`);
        if (e instanceof QuotaRefused) throw e.reason === 'inFlight' ? tooMany() : quotaFull(e.message);
        throw uploadFailure(e, budget, settings.uploadMaxBytes);
      } finally {
        progress.stop();
        if (reservation) await files.release(reservation).catch((err: Error) => req.log.warn(err, 'an upload reservation was not released'));
        slot?.();
      }
    });
  });

  app.post<{ Body: { fileList: string[] } }>(
    '/api/files/temp-url',
    {
      bodyLimit: 64 * 1024,
      // Addresses per client address and minute: enough for any page, too few for guessing.
      config: { rateLimit: TEMP_URL_RATE },
      schema: {
        body: {
          type: 'object',
          required: ['fileList'],
          properties: { fileList: { type: 'array', maxItems: MAX_TEMP_URLS, items: { type: 'string', maxLength: 500 } } },
        },
        response: { 200: tempUrlReply, ...errorReplies },
      },
    },
    async (req) => {
      const origin = originOf(req);
      const fileList = await Promise.all(req.body.fileList.map(async (fileID) => ({ fileID, tempFileURL: await files.tempUrl(fileID, origin, req.caller.uid) })));
      return { fileList };
    },
  );

  // Uploaded images go out byte for byte as they were stored.
  app.get<{ Params: { name: string } }>('/files/:name', { compress: false, schema: { params: uploadName, response: errorReplies }, attachValidation: true }, async (req, reply) => {
    if (req.validationError) throw notFound();
    const name = req.params.name;
    const ext = name.split('.').pop() ?? '';
    return sendFile(req, reply, files.readUpload(name), IMAGE_TYPES[ext], uploadCsp, 'public, max-age=31536000, immutable');
  });

  app.get<{ Params: { '*': string } }>('/rendered/*', { schema: { params: renderedName, response: errorReplies }, attachValidation: true }, async (req, reply) => {
    if (req.validationError) throw notFound();
    const name = req.params['*'];
    const ext = name.split('.').pop() ?? '';
    // An hour fresh, then revalidated by its validators (a redraw keeps the name).
    return sendFile(req, reply, files.readRendered(name), RENDERED_TYPES[ext], renderedImageCsp, 'public, max-age=3600, must-revalidate');
  });
}
export const filesPlugin = fp(fileRoutes, { name: 'files', fastify: '5.x', dependencies: ['store', 'accounts', '@fastify/rate-limit'], decorators: { fastify: ['settings'] } });

declare module 'fastify' {
  interface FastifyInstance {
    fileStore: FileStore;
  }
}
