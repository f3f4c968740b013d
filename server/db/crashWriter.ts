// A writer for the crash test: adds records in a loop and prints "ack <n>" after each write
// returns, until it is killed.
import { SqliteStore } from './sqlite.js';

const file = process.argv[2];
if (!file) throw new Error('usage: crashWriter <database file>');
const store = new SqliteStore(file);
await store.ensureCollection({ name: 'crash-log', indexes: [{ equal: ['n'] }] });
for (let n = 0; ; n++) {
  if (n % 10 === 0) await store.insertMany('crash-log', Array.from({ length: 5 }, (_, i) => ({ n, part: i, pad: 'x'.repeat(200) })));
  else await store.insert('crash-log', { n, pad: 'y'.repeat(500) });
  process.stdout.write(`ack ${n}\n`);
}
