// A writer for the crash test: adds records in a loop, several at once so they share commits, and
// prints "ack <n>" after each write returns, until it is killed.
import { SqliteStore } from './sqlite.js';

const file = process.argv[2];
if (!file) throw new Error('usage: crashWriter <database file>');
const store = new SqliteStore(file);
await store.ensureCollection({ name: 'crash-log', indexes: [{ equal: ['n'] }] });
const write = (n: number) =>
  n % 10 === 0 ? store.insertMany('crash-log', Array.from({ length: 5 }, (_, i) => ({ n, part: i, pad: 'x'.repeat(200) }))) : store.insert('crash-log', { n, pad: 'y'.repeat(500) });
// Acknowledged in order: a write's answer comes after those of the writes sent before it.
for (let n = 0; ; n += 8) {
  await Promise.all(Array.from({ length: 8 }, (_, i) => write(n + i).then(() => process.stdout.write(`ack ${n + i}\n`))));
}
