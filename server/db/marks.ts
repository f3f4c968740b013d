// What a write touched, for marks finer than the collection: a reply that reads only some fields of
// a collection stays good across updates that set none of them. Every write other than a field
// update (an insert, a removal, a whole record written) counts as touching the rows themselves.
export class WriteMarks {
  private readonly rows = new Map<string, number>();
  private readonly fields = new Map<string, Map<string, number>>();

  /** A write to the collection; `fields` are the top-level fields an update set, when that is all it did. */
  wrote(collection: string, fields?: readonly string[]): void {
    if (!fields) {
      this.rows.set(collection, (this.rows.get(collection) ?? 0) + 1);
      return;
    }
    let f = this.fields.get(collection);
    if (!f) this.fields.set(collection, (f = new Map()));
    for (const name of fields) f.set(name, (f.get(name) ?? 0) + 1);
  }

  /** The sorted top-level names of lists of fields asked for again and again (the same list each time). */
  private readonly rootsOf = new WeakMap<readonly string[], string[]>();

  /** Changes whenever the rows change or an update sets one of `fields` (top-level names or dotted paths). */
  of(collection: string, fields: readonly string[]): string {
    const f = this.fields.get(collection);
    let roots = this.rootsOf.get(fields);
    if (!roots) this.rootsOf.set(fields, (roots = [...new Set(fields.map((p) => p.split('.')[0]))].sort()));
    return `r${this.rows.get(collection) ?? 0}.${roots.map((n) => f?.get(n) ?? 0).join('.')}`;
  }
}
