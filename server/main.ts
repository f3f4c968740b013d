import { buildServer } from './app.js';
import { seedServer } from './seed/index.js';
import { readSettings } from './settings.js';

// Everything the server writes (database, uploads, secrets) is for its own user alone.
process.umask(0o077);
const settings = readSettings();
const app = await buildServer(settings);
// Content first, so the first client already sees a complete app.
await app.ready();
await seedServer(app);
await app.listen({ port: settings.port, host: settings.host });
console.log(`Marovin地图册 server listening on port ${(app.server.address() as { port: number }).port}, data in ${settings.dataDir}`);

let closing = false;
for (const sig of ['SIGTERM', 'SIGINT'] as const) {
  process.on(sig, () => {
    if (closing) return;
    closing = true;
    // Finish the requests in flight, close the database, then leave.
    app.close().then(
      () => process.exit(0),
      (err) => {
        console.error('shutdown failed', err);
        process.exit(1);
      },
    );
  });
}
