// Starts the writer thread: its code is the store's own write code, loaded through the
// TypeScript loader so one copy of the SQL serves both threads.
import { parentPort, workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

const { serveWrites } = await tsImport('./writerThread.ts', import.meta.url);
serveWrites(parentPort, workerData);
