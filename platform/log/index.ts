// Log lines carry their source tag ("at common/appInit:123"); secrets never reach a line.

const SECRET_KEYS = /^(password|pwd|newPassword|oldPassword|token|account_token|accessToken|refreshToken|code|smsCode|captcha|sms_code|secret|clientSecret|authorization)$/i;
const SECRET_TEXT = /("?(?:password|pwd|token|smsCode|sms_code|captcha|authorization)"?\s*[:=]\s*)"[^"]*"/gi;

/** A copy of the value with every secret field replaced, safe to print. */
export function redact(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return value.replace(SECRET_TEXT, '$1"***"');
  if (value === null || typeof value !== 'object') return value;
  if (depth > 6) return '[…]';
  if (value instanceof Error) return { name: value.name, message: redact(value.message, depth + 1) };
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_KEYS.test(k) && v !== '' && v != null ? '***' : redact(v, depth + 1);
  }
  return out;
}

export interface LogLine { level: 'log' | 'error'; tag: string; values: unknown[] }
type Sink = (line: LogLine) => void;

const consoleSink: Sink = ({ level, tag, values }) => {
  // eslint-disable-next-line no-console
  (level === 'error' ? console.error : console.log)(...values, tag);
};
let sinks: Sink[] = [consoleSink];

/** Adds a receiver of every log line (tests, diagnostics); returns its remover. */
export function addLogSink(sink: Sink): () => void {
  sinks.push(sink);
  return () => { sinks = sinks.filter((s) => s !== sink); };
}

function emit(level: LogLine['level'], tag: string, values: unknown[]): void {
  const line = { level, tag, values: values.map((v) => redact(v)) };
  for (const s of sinks) {
    try { s(line); } catch { /* a broken sink must not break the caller */ }
  }
}

export function log(tag: string, ...values: unknown[]): void { emit('log', tag, values); }
export function error(tag: string, ...values: unknown[]): void { emit('error', tag, values); }
