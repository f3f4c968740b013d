// Calls of named cloud functions, with the hooks the app frame installs (before, on success, on
// failure). The request a hook sees is the call's own, so a resend is the same call again.
import type { CloudResult, FunctionReply } from '../../shared-types/api.js';
import { error as logError } from '../log/index.js';
import { isOfflineFailure } from './keptReplies.js';
import { failure, httpFailure, isFailure, send, type CloudFailure } from './transport.js';

const TAG = 'at platform/cloud/functions';

export type CloudReply = FunctionReply;

export interface CloudRequest {
  name: string;
  data: Record<string, unknown>;
  success?: (reply: CloudReply) => void;
  fail?: (failure: CloudFailure) => void;
  complete?: (outcome: CloudReply | CloudFailure) => void;
  /**
   * A reply kept from an earlier call: when the network fails, the call answers with it at once,
   * and the failure hooks (error dialog, waiting for the network) are not run.
   */
  offlineReply?: () => CloudReply | undefined;
}

export type CallFunctionOptions = Omit<CloudRequest, 'data'> & { data?: Record<string, unknown> };

export interface CloudInterceptor {
  /** Runs before the call goes out; may change `request.data`. The call waits for it. */
  invoke?(request: CloudRequest): Promise<void> | void;
  success?(reply: CloudReply, request: CloudRequest): void;
  /**
   * Sees every call that got no usable reply. A hook that returns a promise may take the call
   * over (to send it again later, say): the call's promise then settles with the reply that
   * promise gives, or with its failure; one that gives nothing leaves the first failure standing.
   */
  fail?(failure: CloudFailure, request: CloudRequest): void | Promise<CloudReply | undefined>;
}

let interceptors: CloudInterceptor[] = [];

/** Installs hooks on every cloud-function call; returns their remover. */
export function addCloudInterceptor(interceptor: CloudInterceptor): () => void {
  interceptors.push(interceptor);
  return () => removeCloudInterceptor(interceptor);
}

export function removeCloudInterceptor(interceptor: CloudInterceptor): void {
  interceptors = interceptors.filter((i) => i !== interceptor);
}

function guarded(what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    logError(TAG, `${what} threw`, e);
  }
}

/**
 * Calls the cloud function `name` with `data`. Resolves with `{result}` whenever the server
 * answered (business failures included: judge `result.code`); rejects with `{errCode, errMsg}`
 * only when there was no usable reply. Handlers given in the request run as well; when there are
 * any, the returned promise needs no catch.
 */
export function callFunction(options: CallFunctionOptions): Promise<CloudReply> {
  const request: CloudRequest = {
    name: options.name,
    data: { ...(options.data ?? {}) },
    success: options.success,
    fail: options.fail,
    complete: options.complete,
    offlineReply: options.offlineReply,
  };
  const p = run(request);
  if (request.success || request.fail || request.complete) p.catch(() => {});
  return p;
}

/**
 * Makes a call again exactly as it was requested, with its own handlers, through every hook. A
 * fail hook that returns this promise hands its reply to the first call's caller too.
 */
export function retryCall(request: CloudRequest): Promise<CloudReply> {
  return callFunction(request);
}

async function run(request: CloudRequest): Promise<CloudReply> {
  const hooks = [...interceptors];
  for (const h of hooks) {
    if (!h.invoke) continue;
    try {
      await h.invoke(request);
    } catch (e) {
      logError(TAG, 'cloud-call hook before the call failed', e);
    }
  }

  let outcome: CloudReply | CloudFailure;
  try {
    outcome = await exchange(request);
  } catch (e) {
    const f = e as CloudFailure;
    const kept = isOfflineFailure(f) ? request.offlineReply?.() : undefined;
    if (kept !== undefined) {
      if (request.success) guarded('success handler', () => request.success!(kept));
      if (request.complete) guarded('complete handler', () => request.complete!(kept));
      return kept;
    }
    let takeover: Promise<CloudReply | undefined> | undefined;
    for (const h of hooks) {
      if (!h.fail) continue;
      guarded('fail hook', () => {
        const later = h.fail!(f, request);
        if (!takeover && later && typeof later.then === 'function') takeover = later;
      });
    }
    if (request.fail) guarded('fail handler', () => request.fail!(f));
    if (request.complete) guarded('complete handler', () => request.complete!(f));
    if (!takeover) throw f;
    let later: CloudReply | undefined;
    try {
      later = await takeover;
    } catch (e2) {
      if (isFailure(e2)) throw e2;
      logError(TAG, 'fail hook that took the call over failed', e2);
      throw f;
    }
    if (later) return later;
    throw f;
  }
  const reply = outcome;
  for (const h of hooks) if (h.success) guarded('success hook', () => h.success!(reply, request));
  if (request.success) guarded('success handler', () => request.success!(reply));
  if (request.complete) guarded('complete handler', () => request.complete!(reply));
  return reply;
}

async function exchange(request: CloudRequest): Promise<CloudReply> {
  if (typeof request.name !== 'string' || request.name === '') {
    throw failure('INVALID_PARAM', 'callFunction:fail function name is missing');
  }
  const wire = await send<FunctionReply>(`/api/fn/${encodeURIComponent(request.name)}`, { json: { data: request.data } });
  if (!wire.ok) throw httpFailure('request', wire);
  const result = wire.body?.result;
  if (typeof result !== 'object' || result === null || Array.isArray(result)) {
    throw failure('BAD_REPLY', 'callFunction:fail reply has no result');
  }
  return { result: result as CloudResult };
}
