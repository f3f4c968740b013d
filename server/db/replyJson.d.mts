export const REPLY_TOO_LARGE: 'REPLY_TOO_LARGE';

export interface ReplyShape {
  /** The top-level fields the rows hold as JSON texts after `_id`; null: the rows hold the whole record. */
  roots: string[] | null;
  /** The fields asked for, dotted ones included (ignored when `roots` is null). */
  fields: string[];
}

export function rowsJson(rows: unknown[][], shape: ReplyShape, maxBytes?: number): string;

export function recordTexts(rows: Iterable<unknown[]>, shape: ReplyShape, maxBytes?: number): Generator<string>;

export function rowsJsonOrBytes(rows: Iterable<unknown[]>, shape: ReplyShape, maxBytes: number, bytesFrom: number, spare?: () => ArrayBuffer | null): string | Buffer;
