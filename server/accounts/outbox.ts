// Files only the server's user may read: the outbox of messages the server would send, and the
// key the account service hashes short codes with.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Appends one JSON line; the file and its folder are created readable by the owner only. */
export async function appendJsonLine(file: string, record: object): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const handle = await fs.promises.open(file, 'a', 0o600);
  try {
    // A file made earlier with a wider mode is narrowed too.
    await handle.chmod(0o600);
    await handle.appendFile(`${JSON.stringify(record)}\n`);
  } finally {
    await handle.close();
  }
}

/** The service's secret key under the data directory, made on first use. */
export function loadOrCreateKey(dataDir: string): Buffer {
  const dir = path.join(dataDir, 'secrets');
  const file = path.join(dir, 'account-codes.key');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    const key = fs.readFileSync(file);
    if (key.length >= 32) return key;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const key = randomBytes(32);
  try {
    fs.writeFileSync(file, key, { mode: 0o600, flag: 'wx' });
    return key;
  } catch (e) {
    // Another process made it first: use theirs.
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return fs.readFileSync(file);
    throw e;
  }
}
