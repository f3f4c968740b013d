import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import fs from 'node:fs';
import { requireSession } from '../caller.js';
import { ApiFailure } from '../errors.js';
import { errorReplies } from '../schemas.js';
import { renderedImageCsp } from '../security.js';
import { IMAGE_TYPES } from './sniff.js';
import { FileStore, RENDERED_TYPES } from './store.js';

const MAX_TEMP_URLS = 50;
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

function originOf(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

async function sendFile(reply: FastifyReply, file: string | null, type: string | undefined, csp: string, cache: string) {
  const stat = file ? await fs.promises.stat(file).catch(() => null) : null;
  if (!file || !type || !stat?.isFile()) throw notFound();
  return reply
    .header('content-type', type)
    .header('content-length', stat.size)
    .header('content-security-policy', csp)
    .header('cache-control', cache)
    .send(fs.createReadStream(file));
}

/** The file store: image uploads, their addresses, and the project's rendered images. */
async function fileRoutes(app: FastifyInstance): Promise<void> {
  const files = new FileStore(app.store, app.settings.dataDir, app.settings.publicBase);
  app.decorate('fileStore', files);

  await app.register(async (scope) => {
    await scope.register(fastifyMultipart, {
      limits: { fileSize: app.settings.uploadMaxBytes, files: 1, fields: 4, fieldSize: 1024, parts: 6, fieldNameSize: 64 },
      throwFileSizeLimit: true,
    });

    scope.post('/api/files', { schema: { response: { 200: uploadReply, ...errorReplies } } }, async (req) => {
      // The caller was judged before a byte of the body was read.
      const session = requireSession(req.caller);
      if (!req.isMultipart()) throw new ApiFailure(400, 'INVALID_PARAM', 'send the file as multipart/form-data');
      let cloudPath: string | undefined;
      let stored: Awaited<ReturnType<FileStore['save']>> | undefined;
      for await (const part of req.parts()) {
        if (part.type === 'field') {
          if (part.fieldname === 'cloudPath' && typeof part.value === 'string') cloudPath = part.value;
          continue;
        }
        if (stored) {
          part.file.resume();
          throw new ApiFailure(400, 'INVALID_PARAM', 'one file per upload');
        }
        try {
          if (cloudPath === undefined) throw new ApiFailure(400, 'INVALID_PARAM', 'cloudPath must come before the file');
          files.checkCloudPath(session.uid, cloudPath);
        } catch (e) {
          part.file.resume(); // drain, so the refusal reaches the client
          throw e;
        }
        let data: Buffer;
        try {
          data = await part.toBuffer();
        } catch (e) {
          if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
            throw new ApiFailure(413, 'FILE_TOO_LARGE', `the file is larger than ${app.settings.uploadMaxBytes} bytes`);
          }
          throw e;
        }
        stored = await files.save(session.uid, cloudPath, data);
      }
      if (!stored) throw new ApiFailure(400, 'INVALID_PARAM', 'no file in the upload');
      return { fileID: files.fileId(stored.name, originOf(req)) };
    });
  });

  app.post<{ Body: { fileList: string[] } }>(
    '/api/files/temp-url',
    {
      bodyLimit: 64 * 1024,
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
      const fileList = await Promise.all(req.body.fileList.map(async (fileID) => ({ fileID, tempFileURL: await files.tempUrl(fileID, origin) })));
      return { fileList };
    },
  );

  app.get<{ Params: { name: string } }>('/files/:name', { schema: { params: uploadName, response: errorReplies }, attachValidation: true }, async (req, reply) => {
    if (req.validationError) throw notFound();
    const name = req.params.name;
    const ext = name.split('.').pop() ?? '';
    return sendFile(reply, files.uploadPath(name), IMAGE_TYPES[ext], uploadCsp, 'public, max-age=31536000, immutable');
  });

  app.get<{ Params: { '*': string } }>('/rendered/*', { schema: { params: renderedName, response: errorReplies }, attachValidation: true }, async (req, reply) => {
    if (req.validationError) throw notFound();
    const name = req.params['*'];
    const ext = name.split('.').pop() ?? '';
    return sendFile(reply, files.renderedPath(name), RENDERED_TYPES[ext], renderedImageCsp, 'public, max-age=3600');
  });
}
export const filesPlugin = fp(fileRoutes, { name: 'files', fastify: '5.x', dependencies: ['store', 'accounts'], decorators: { fastify: ['settings'] } });

declare module 'fastify' {
  interface FastifyInstance {
    fileStore: FileStore;
  }
}
