// Test support: a stand-in for `fetch` that records each request and answers from a handler.

export interface SeenRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The parsed JSON body, or the FormData / raw body as sent. */
  body: unknown;
  signal: AbortSignal | undefined;
}

export type FakeAnswer = Response | { status?: number; json?: unknown; text?: string };
export type FakeHandler = (req: SeenRequest) => FakeAnswer | Promise<FakeAnswer>;

export function reply(json: unknown, status = 200): Response {
  return new Response(JSON.stringify(json), { status, headers: { 'content-type': 'application/json' } });
}

/** Replaces `globalThis.fetch`; `restore()` puts the old one back. */
export function installFakeFetch(handler: FakeHandler): { requests: SeenRequest[]; restore(): void } {
  const old = globalThis.fetch;
  const requests: SeenRequest[] = [];
  globalThis.fetch = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((v, k) => { headers[k] = v; });
    let body: unknown = init.body;
    if (typeof init.body === 'string' && headers['content-type']?.includes('json')) body = JSON.parse(init.body);
    const req: SeenRequest = { url: String(input), method: init.method ?? 'GET', headers, body, signal: init.signal ?? undefined };
    requests.push(req);
    const a = await handler(req);
    if (a instanceof Response) return a;
    return new Response(a.text ?? (a.json === undefined ? '' : JSON.stringify(a.json)), { status: a.status ?? 200 });
  }) as typeof fetch;
  return { requests, restore: () => { globalThis.fetch = old; } };
}

/** A promise with its resolve and reject at hand, for replies that the test releases. */
export function deferred<T>(): { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}
