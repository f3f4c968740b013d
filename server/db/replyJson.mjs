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
 * `rows` are `[_id, doc]` when `shape.roots` is null, else `[_id, ...the roots' JSON texts]`.
 * `shape.fields` are the fields asked for (`_id` aside). Texts longer than `maxBytes` characters
 * fail with REPLY_TOO_LARGE as soon as they pass it.
 */
export function rowsJson(rows, shape, maxBytes = Infinity) {
  const { roots, fields } = shape;
  const nested = roots !== null && fields.some((f) => f.includes('.'));
  const keys = roots === null ? null : [...new Set(fields)].filter((f) => f !== '_id');
  const parts = [];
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
    parts.push(text);
  }
  return `[${parts.join(',')}]`;
}
