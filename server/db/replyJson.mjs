// The JSON text of a page of records, built from the rows as the store holds them (the record's
// JSON text, or the JSON texts of its top-level fields), so no record is parsed for the reply
// unless a nested field is picked out of it. Plain JavaScript: the reader threads run it too.

/** A reply past its byte cap: the caller should ask for fewer records or fields. */
export const REPLY_TOO_LARGE = 'REPLY_TOO_LARGE';

function pickPath(value, rest) {
  if (rest.length === 0) return value;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  if (!Object.hasOwn(value, rest[0])) return undefined;
  return pickPath(value[rest[0]], rest.slice(1));
}

function tooLarge(maxBytes) {
  return Object.assign(new Error(`the reply would be larger than ${maxBytes} bytes: ask for fewer records or fields`), { code: REPLY_TOO_LARGE });
}

/**
 * The JSON text of each record of `rows`, in order. `rows` are `[_id, doc]` when `shape.roots` is
 * null, else `[_id, ...the roots' JSON texts]`; `shape.fields` are the fields asked for (`_id`
 * aside). Once the texts with the brackets and commas around them pass `maxBytes` characters, it
 * fails with REPLY_TOO_LARGE.
 */
export function* recordTexts(rows, shape, maxBytes = Infinity) {
  const { roots, fields } = shape;
  const nested = roots !== null && fields.some((f) => f.includes('.'));
  const keys = roots === null ? null : [...new Set(fields)].filter((f) => f !== '_id');
  let length = 2;
  for (const row of rows) {
    let text;
    const id = JSON.stringify(row[0]);
    if (roots === null) {
      const doc = row[1];
      text = doc.length <= 2 ? `{"_id":${id}}` : `{"_id":${id},${doc.slice(1)}`;
    } else if (!nested) {
      text = `{"_id":${id}`;
      for (const k of keys) {
        const json = row[roots.indexOf(k) + 1];
        if (json !== null && json !== undefined) text += `,${JSON.stringify(k)}:${json}`;
      }
      text += '}';
    } else {
      const src = {};
      roots.forEach((r, i) => {
        const json = row[i + 1];
        if (json !== null) src[r] = JSON.parse(json);
      });
      const out = { _id: row[0] };
      for (const f of fields) {
        if (f === '_id') continue;
        const path = f.split('.');
        const v = pickPath(src, path);
        if (v === undefined) continue;
        let at = out;
        for (const p of path.slice(0, -1)) {
          if (typeof at[p] !== 'object' || at[p] === null) at[p] = {};
          at = at[p];
        }
        at[path[path.length - 1]] = v;
      }
      text = JSON.stringify(out);
    }
    length += text.length + 1;
    if (length > maxBytes) throw tooLarge(maxBytes);
    yield text;
  }
}

/** The JSON text of a page of records (see recordTexts). */
export function rowsJson(rows, shape, maxBytes = Infinity) {
  return `[${[...recordTexts(rows, shape, maxBytes)].join(',')}]`;
}

/**
 * The same as rowsJson, but a text longer than `bytesFrom` characters comes back as its UTF-8
 * bytes, written as the records come: no row and no whole text of a large page is ever held, so
 * a large reply leaves next to nothing on the heap that built it. `spare()` may give memory to
 * write them in (an earlier reply's, sent).
 */
export function rowsJsonOrBytes(rows, shape, maxBytes, bytesFrom, spare = () => null) {
  const texts = [];
  let chars = 2;
  let bytes = null;
  let at = 0;
  const write = (text) => {
    const need = at + Buffer.byteLength(text);
    if (need > bytes.length) {
      const grown = Buffer.allocUnsafeSlow(Math.max(need, Math.ceil(bytes.length * 1.5)));
      bytes.copy(grown, 0, 0, at);
      bytes = grown;
    }
    at += bytes.write(text, at);
  };
  for (const text of recordTexts(rows, shape, maxBytes)) {
    if (bytes) {
      write(',');
      write(text);
      continue;
    }
    texts.push(text);
    chars += text.length + 1;
    if (chars > bytesFrom) {
      // Each character is at most three bytes of UTF-8 (a pair of surrogates, four for two).
      // Never from the shared pool of small buffers: the bytes are handed on whole.
      const want = Math.min(3 * chars, 4 * 1024 * 1024);
      const given = spare();
      bytes = given && given.byteLength >= want ? Buffer.from(given) : Buffer.allocUnsafeSlow(want);
      write(`[${texts.join(',')}`);
      texts.length = 0;
    }
  }
  if (!bytes) return `[${texts.join(',')}]`;
  write(']');
  if (at * 2 >= bytes.length) return bytes.subarray(0, at);
  const fit = Buffer.allocUnsafeSlow(at);
  bytes.copy(fit, 0, 0, at);
  return fit;
}
