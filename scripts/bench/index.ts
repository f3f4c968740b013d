// All benchmarks in one run; each prints its own figures and ratios. `npm run bench -- <name>` runs one.
export {};
/**
 * Each load is a function, so a benchmark's module is imported only when its turn comes; run and
 * runMapBench are optional because either name may be the entry point.
 */
type Bench = { name: string; load: () => Promise<{ run?: () => Promise<void>; runMapBench?: () => Promise<void> }> };

const benches: Bench[] = [
  { name: 'bundle', load: () => import('./bundle.js') },
  { name: 'server', load: () => import('./server.js') },
  { name: 'fairness', load: () => import('./fairness.js') },
  { name: 'hiddenRows', load: () => import('./hiddenRows.js') },
  { name: 'map', load: () => import('./map.js') },
  { name: 'mapPages', load: () => import('./mapPages.js') },
  { name: 'articles', load: () => import('./articles.js') },
  { name: 'firstVisit', load: () => import('./firstVisit.js') },
  { name: 'accounts', load: () => import('./accounts.js') },
  { name: 'instances', load: () => import('./instances.js') },
];

const only = process.argv.slice(2);
let failed = false;
for (const b of benches) {
  // With no names given nothing is skipped; names match exactly, and the order stays that of the
  // array.
  if (only.length && !only.includes(b.name)) continue;
  console.log(`\n=== ${b.name} ===`);
  try {
    // Inside the try, so a module that throws while being imported fails alone and the next still
    // runs.
    const mod = await b.load();
    const run = mod.run ?? mod.runMapBench;
    if (!run) throw new Error('no run() exported');
    await run();
  } catch (e) {
    failed = true;
    console.error(`${b.name} failed:`, e);
  }
}
// Exits explicitly, so sockets left open cannot hold the process.
process.exit(failed ? 1 : 0);
