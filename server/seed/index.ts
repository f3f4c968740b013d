// Content the server creates on its first start. Each module runs once per version: a module
// whose version is on record is skipped, so starting again never duplicates content. A module
// writes its records under fixed ids (store.put), so one cut short by a crash can simply run again.
import { SEED_RUNS } from '../db/index.js';
import type { FastifyInstance } from 'fastify';
import { articlesSeed } from './articles.js';
import { atlasSeed } from './atlas.js';
import { regionsSeed } from './regions.js';
import type { SeedContext, SeedModule } from './types.js';

export type { SeedContext, SeedModule } from './types.js';

/** The seed modules of the app, in the order they run. */
export const seedModules: SeedModule[] = [articlesSeed, regionsSeed, atlasSeed];

/** Runs the modules not yet on record at their version; gives the names of those that ran. */
export async function runSeed(ctx: SeedContext, modules: readonly SeedModule[] = seedModules): Promise<string[]> {
  const names = new Set<string>();
  const ran: string[] = [];
  for (const m of modules) {
    if (names.has(m.name)) throw new Error(`seed module "${m.name}" is listed twice`);
    names.add(m.name);
    const [done] = await ctx.store.find(SEED_RUNS, { where: { type: 'cmp', field: '_id', op: '==', value: m.name }, limit: 1 });
    if (done && done.version === m.version) continue;
    await m.run(ctx);
    // Recorded only after the module finished: a crash half-way makes it run again next start.
    await ctx.store.put(SEED_RUNS, { _id: m.name, version: m.version, at: Date.now() });
    ctx.log(`seeded ${m.name} (version ${m.version})`);
    ran.push(m.name);
  }
  return ran;
}

/** The seeding step of a built server: runs before it listens, never as part of building it. */
export function seedServer(app: FastifyInstance, modules: readonly SeedModule[] = seedModules): Promise<string[]> {
  return runSeed({ store: app.store, files: app.fileStore, settings: app.settings, log: (m) => app.log.info(m) }, modules);
}
