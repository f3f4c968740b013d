// Cloud functions: each a module with a name and a handler, served at POST /api/fn/<name>.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { CloudResult, FunctionRequest } from '../../shared-types/api.js';
import type { AccountService, accountActionOf, SessionService } from '../accounts/index.js';
import { requireLogin, type Caller } from '../caller.js';
import type { DocumentStore } from '../db/index.js';
import { asReadClient, readClientKey } from '../db/index.js';
import { ApiFailure, FunctionFailure } from '../errors.js';
import type { FileStore } from '../files/index.js';
import { errorReplies } from '../schemas.js';
import type { Settings } from '../settings.js';

export interface FunctionContext {
  store: DocumentStore;
  settings: Settings;
  sessions: SessionService;
  accounts: AccountService;
  /** The account action table's entry for a call. */
  accountActionOf: typeof accountActionOf;
  files: FileStore;
  /** Who is calling; `requireLogin(caller)` gives its session or the token failure reply. */
  caller: Caller;
  /** Base of absolute addresses in replies: the public base address, else the address the request came to. */
  baseUrl: string;
  log: FastifyBaseLogger;
}

export interface CloudFunction<D = Record<string, unknown>> {
  name: string;
  /** JSON schema of `data`; the default takes any record. */
  dataSchema?: Record<string, unknown>;
  /** Largest request body, bytes (default 256 KiB). */
  bodyLimit?: number;
  /** Calls that need a login (all when true); checked before the handler runs. */
  needLogin?: boolean | ((data: D) => boolean);
  /**
   * Gives the result record; `code` 0 is added when missing. A business failure is thrown as a
   * FunctionFailure or returned with a non-zero `code` and a `msg`.
   */
  handler(ctx: FunctionContext, data: D): Promise<Partial<CloudResult> & Record<string, unknown>>;
}

export function defineFunction<D = Record<string, unknown>>(fn: CloudFunction<D>): CloudFunction<D> {
  if (!/^[A-Za-z][A-Za-z0-9-]{0,63}$/.test(fn.name)) throw new Error(`not a cloud function name: ${fn.name}`);
  return fn;
}

// Each function adds its own fields beside `code` and `msg`, so the result stays open.
const functionReply = {
  type: 'object',
  required: ['result'],
  properties: {
    result: {
      type: 'object',
      required: ['code'],
      additionalProperties: true,
      properties: { code: { type: 'number' }, msg: { type: 'string' }, errCode: { type: ['string', 'number'] }, token: { type: 'string' }, tokenExpired: { type: 'number' } },
    },
  },
};

export interface FunctionsPluginOptions {
  functions: readonly CloudFunction<never>[];
}

/** POST /api/fn/<name> for each function, and a clear error for every other name. */
async function functionRoutes(app: FastifyInstance, opts: FunctionsPluginOptions): Promise<void> {
  const seen = new Set<string>();
  for (const fn of opts.functions as readonly CloudFunction[]) {
    if (seen.has(fn.name)) throw new Error(`cloud function "${fn.name}" is defined twice`);
    seen.add(fn.name);
    app.post<{ Body: FunctionRequest }>(
      `/api/fn/${fn.name}`,
      {
        bodyLimit: fn.bodyLimit ?? 256 * 1024,
        schema: {
          body: {
            type: 'object',
            additionalProperties: false,
            properties: { data: fn.dataSchema ?? { type: 'object' } },
          },
          response: { 200: functionReply, ...errorReplies },
        },
      },
      async (req) => {
        const data = (req.body?.data ?? {}) as Record<string, unknown>;
        const { caller } = req;
        const ctx: FunctionContext = {
          caller,
          store: app.store,
          settings: app.settings,
          sessions: app.sessions,
          accounts: app.accounts,
          accountActionOf: app.accountActionOf,
          files: app.fileStore,
          baseUrl: app.fileStore.baseFor(caller.origin),
          log: req.log,
        };
        const { renewed } = caller;
        let result: Record<string, unknown>;
        try {
          const needs = typeof fn.needLogin === 'function' ? fn.needLogin(data) : fn.needLogin === true;
          if (needs) requireLogin(caller);
          // The function's reads are the caller's: they share its part of the database readers.
          result = { ...(await asReadClient(readClientKey(caller.ip, caller.uid), () => fn.handler(ctx, data))) };
        } catch (e) {
          if (!(e instanceof FunctionFailure)) throw e;
          result = { ...e.extra, code: e.code, msg: e.message };
          if (e.errCode) result.errCode = e.errCode;
        }
        if (typeof result.code !== 'number') result.code = 0;
        if (result.code !== 0 && (typeof result.msg !== 'string' || result.msg === '')) {
          result.msg = typeof result.errMsg === 'string' && result.errMsg ? result.errMsg : 'request failed';
        }
        // A function that starts a session of its own (a login) gives its own token.
        if (renewed && result.token === undefined) Object.assign(result, renewed);
        return { result };
      },
    );
  }

  app.post<{ Params: { name: string } }>('/api/fn/:name', { bodyLimit: 256 * 1024, schema: { response: errorReplies } }, async (req) => {
    throw new ApiFailure(404, 'FUNCTION_NOT_FOUND', `no cloud function "${String(req.params.name).slice(0, 64)}"`);
  });
}
export const functionsPlugin = fp(functionRoutes, { name: 'functions', fastify: '5.x', dependencies: ['store', 'accounts', 'files'], decorators: { fastify: ['settings'] } });
