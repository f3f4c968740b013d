/*
 * Runs a separate writer process on a fresh database file, kills it with SIGKILL once its output
 * shows number 400 or later, then opens the same file here and compares the stored rows with the
 * acknowledged numbers.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { SqliteStore } from './sqlite.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atlas-crash-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

it('keeps every acknowledged write and a sound file when the writer is killed', async () => {
  const file = path.join(dir, 'crash.db');
  const writer = fileURLToPath(new URL('./crashWriter.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', writer, file], { stdio: ['ignore', 'pipe', 'pipe'] });
  let acked = -1;
  let buffered = '';
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`writer made too little progress (acked ${acked}): ${stderr}`)), 15_000);
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      // A chunk may end inside a line: from "ack 12\nack 1" the tail "ack 1" waits for the next
      // chunk instead of being read as 1.
      buffered = lines.pop()!;
      for (const line of lines) acked = Number(line.slice(4));
      // Killed in the middle of its loop, after a good number of writes.
      if (acked >= 400) {
        clearTimeout(timer);
        child.kill('SIGKILL');
        resolve();
      }
    });
    child.on('exit', (code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`writer ended early (${code}): ${stderr}`));
    });
  });
  // "exit" can come before stdout is drained. Waiting for "close" makes `acked` final before it is
  // compared.
  await new Promise((r) => child.once('close', r));

  const store = new SqliteStore(file);
  try {
    expect(await store.integrityCheck()).toBe('ok');
    const rows = await store.find('crash-log', { fields: ['n'] });
    const seen = new Set(rows.map((r) => r.n as number));
    // With `acked` at 412, the 413 numbers 0 to 412 must exist. Higher ones may exist too, since a
    // write can land before its ack is printed.
    const missing = Array.from({ length: acked + 1 }, (_, n) => n).filter((n) => !seen.has(n));
    expect(missing).toEqual([]);
    // A batch is whole or absent, never half written.
    const batches = new Map<number, number>();
    for (const r of rows) if ((r.n as number) % 10 === 0) batches.set(r.n as number, (batches.get(r.n as number) ?? 0) + 1);
    // An absent batch has no entry in the map, so it passes; one with four of its five rows fails.
    expect([...batches.values()].every((c) => c === 5)).toBe(true);
  } finally {
    await store.close();
  }
}, 30_000);
