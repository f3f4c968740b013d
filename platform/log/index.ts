// Log lines carry their source tag ("at common/appInit:123"); secrets never reach a line.

// Fields whose value is a secret wherever they appear. `code` is not one of them: most codes are
// status codes (of a reply, a database error, a picker failure) and belong in the log.
const SECRET_KEYS = /^(password|password2|pwd|pwd2|newPassword|oldPassword|token|account_token|accessToken|refreshToken|smsCode|sms_code|captcha|captchaText|secret|clientSecret|authorization)$/i;
// In the `params` of an account action (`{action, params}`), `code` is the SMS code typed in.
const ACTION_PARAM_SECRETS = /^(code|mobileCode)$/i;
const SECRET_TEXT = /("?(?:password|pwd2?|token|account_token|smsCode|sms_code|captcha|authorization)"?\s*[:=]\s*)"[^"]*"/gi;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function masked(v: unknown): unknown {
  return v !== '' && v != null ? '***' : v;
}

/** Text of a JSON record or list is redacted as that record; other text by its `key: "value"` pairs. */
function redactText(text: string, depth: number): string {
  const t = text.trim();
  if ((t.startsWith('{') && t.endsWith('}')) || (t.startsWith('[') && t.endsWith(']'))) {
    try {
      return JSON.stringify(redact(JSON.parse(t), depth + 1));
    } catch { /* not JSON after all */ }
  }
  return text.replace(SECRET_TEXT, '$1"***"');
}

/** A copy of the value with every secret replaced by what it means, safe to print. */
export function redact(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return redactText(value, depth);
  if (value === null || typeof value !== 'object') return value;
  if (depth > 6) return '[…]';
  if (value instanceof Error) return { name: value.name, message: redact(value.message, depth + 1) };
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  const record = value as Record<string, unknown>;
  const isAction = typeof record.action === 'string';
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) {
    if (SECRET_KEYS.test(k)) out[k] = masked(v);
    else if (isAction && k === 'params' && isRecord(v)) out[k] = redactParams(v, depth + 1);
    else out[k] = redact(v, depth + 1);
  }
  return out;
}

function redactParams(params: Record<string, unknown>, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(params)) {
    out[k] = SECRET_KEYS.test(k) || ACTION_PARAM_SECRETS.test(k) ? masked(v) : redact(v, depth + 1);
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
