// What a seed module is and what it is handed. Its own module, so the modules and the runner
// that lists them do not import each other.
import type { DocumentStore } from '../db/index.js';
import type { FileStore } from '../files/index.js';
import type { Settings } from '../settings.js';

export interface SeedContext {
  store: DocumentStore;
  files: FileStore;
  settings: Settings;
  log: (message: string) => void;
}

export interface SeedModule {
  /** Unique name of the module. */
  name: string;
  /** Raise it when the module's content changes; the module then runs again. */
  version: number;
  run(ctx: SeedContext): Promise<void>;
}
