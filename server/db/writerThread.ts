// The writer thread: the one connection that writes. It takes every write waiting when it starts a
// batch, runs each in a savepoint of one transaction (a failing write undoes only its own), commits
// once and only then answers them all, so concurrent writes share one sync to disk. It runs as one
// bundle of plain JavaScript with all it imports (see writer.ts).
import type { MessagePort } from 'node:worker_threads';
import { SqliteStore } from './sqlite.js';
import { DONE, HOLD, OUTSIDE, sendError, type WriteMethod, type WriteReply } from './writer.js';

interface Job {
  id: number;
  m: WriteMethod;
  a: unknown[];
}

export interface WriterData {
  file: string;
  synchronous: 'full' | 'normal';
  counters: SharedArrayBuffer;
  maxBatch: number;
}

export function serveWrites(port: MessagePort, data: WriterData): void {
  const store = new SqliteStore(data.file, { synchronous: data.synchronous, writerThread: false });
  const db = store.db;
  const counters = new Int32Array(data.counters);
  const queue: Job[] = [];
  let scheduled = false;
  let closing = false;

  const failed = (r: WriteReply, e: unknown) => {
    delete r.result;
    delete r.effects;
    r.error = sendError(e);
  };

  const seeOutside = () => {
    if (store.noteOutsideWrites()) Atomics.add(counters, OUTSIDE, 1);
  };

  const runBatch = () => {
    scheduled = false;
    const batch = queue.splice(0, data.maxBatch);
    // In the order sent; a write that ran is answered only with its batch's commit.
    const replies: WriteReply[] = [];
    let checkpoint = false;
    try {
      db.exec('BEGIN IMMEDIATE');
    } catch (e) {
      port.postMessage({ replies: batch.map((j) => ({ id: j.id, error: sendError(e) })) });
      return next();
    }
    // Inside the transaction no other connection can commit: what moved the version was theirs.
    seeOutside();
    // Writes of the open transaction, not yet committed.
    let open: WriteReply[] = [];
    // Set when no transaction could be begun again: the writes left are not run.
    let broken: unknown = null;
    for (const job of batch) {
      if (broken !== null) {
        replies.push({ id: job.id, error: sendError(broken) });
        continue;
      }
      try {
        const out = store.runWrite(job.m, job.a);
        checkpoint ||= out.effects.checkpoint;
        const r: WriteReply = { id: job.id, result: out.result, effects: out.effects };
        replies.push(r);
        open.push(r);
      } catch (e) {
        replies.push({ id: job.id, error: sendError(e) });
        if (!db.inTransaction) {
          // SQLite undid the whole transaction (a full disk, say): the writes before are gone too.
          for (const r of open) failed(r, e);
          open = [];
          try {
            db.exec('BEGIN IMMEDIATE');
          } catch (again) {
            broken = again;
          }
        }
      }
    }
    try {
      if (db.inTransaction) db.exec('COMMIT');
    } catch (e) {
      if (db.inTransaction) db.exec('ROLLBACK');
      for (const r of open) failed(r, e);
    }
    Atomics.add(counters, DONE, 1);
    port.postMessage({ replies });
    if (checkpoint) db.pragma('wal_checkpoint(PASSIVE)');
    next();
  };

  // Writes that came while a batch ran are delivered before the next one starts.
  const next = () => {
    if (queue.length && !scheduled) {
      scheduled = true;
      setImmediate(runBatch);
    } else if (!queue.length && closing) {
      db.close();
      port.close();
    }
  };

  port.on('message', (msg: Job & { check?: true; hold?: true; close?: true }) => {
    if (msg.hold) {
      Atomics.wait(counters, HOLD, 1);
      return;
    }
    if (msg.check) {
      if (!db.inTransaction) seeOutside();
      return;
    }
    if (msg.close) {
      closing = true;
      return next();
    }
    queue.push(msg);
    next();
  });
  port.postMessage({ ready: true });
}
