// The condition tree that where strings parse into and that store adapters translate.

export type Scalar = string | number | boolean | null;

/** A value taken from the caller's environment; bound before a condition reaches a store. */
export interface EnvRef {
  env: 'uid';
}

export type Operand = Scalar | EnvRef;

export type CompareOp = '==' | '!=' | '<' | '<=' | '>' | '>=';

export type Cond<V = Scalar> =
  | { type: 'and'; items: Cond<V>[] }
  | { type: 'or'; items: Cond<V>[] }
  | { type: 'not'; item: Cond<V> }
  | { type: 'cmp'; field: string; op: CompareOp; value: V }
  | { type: 'in'; field: string; values: V[] }
  /** Plain substring test: `text` occurs in the string field (ignoring case when `ci`). */
  | { type: 'match'; field: string; text: string; ci: boolean };

/** A condition as parsed: may still refer to `$env`. */
export type ParsedCond = Cond<Operand>;

export interface OrderTerm {
  field: string;
  dir: 'asc' | 'desc';
}

export function isEnvRef(v: unknown): v is EnvRef {
  return typeof v === 'object' && v !== null && (v as EnvRef).env === 'uid';
}

export function and<V>(...items: (Cond<V> | null | undefined)[]): Cond<V> | null {
  const list = items.filter((c): c is Cond<V> => !!c);
  if (list.length === 0) return null;
  if (list.length === 1) return list[0];
  return { type: 'and', items: list };
}

/** Every field path a condition reads. */
export function condFields(cond: Cond<unknown> | null, out = new Set<string>()): Set<string> {
  if (!cond) return out;
  switch (cond.type) {
    case 'and':
    case 'or':
      for (const c of cond.items) condFields(c, out);
      break;
    case 'not':
      condFields(cond.item, out);
      break;
    default:
      out.add(cond.field);
  }
  return out;
}

/** Whether a condition refers to `$env.uid`. */
export function usesEnv(cond: ParsedCond | null): boolean {
  if (!cond) return false;
  switch (cond.type) {
    case 'and':
    case 'or':
      return cond.items.some(usesEnv);
    case 'not':
      return usesEnv(cond.item);
    case 'cmp':
      return isEnvRef(cond.value);
    case 'in':
      return cond.values.some(isEnvRef);
    default:
      return false;
  }
}

/** Replaces `$env.uid` by the caller's id; the caller checks a session exists first. */
export function bindEnv(cond: ParsedCond | null, env: { uid: string | null }): Cond | null {
  if (!cond) return null;
  const val = (v: Operand): Scalar => {
    if (!isEnvRef(v)) return v;
    if (env.uid === null) throw new Error('bindEnv: $env.uid without a session');
    return env.uid;
  };
  switch (cond.type) {
    case 'and':
    case 'or':
      return { type: cond.type, items: cond.items.map((c) => bindEnv(c, env)!) };
    case 'not':
      return { type: 'not', item: bindEnv(cond.item, env)! };
    case 'cmp':
      return { ...cond, value: val(cond.value) };
    case 'in':
      return { ...cond, values: cond.values.map(val) };
    default:
      return cond;
  }
}
