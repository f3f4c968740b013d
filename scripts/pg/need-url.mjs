// The PostgreSQL runs need a database: say so plainly rather than fall back to SQLite.
if (!process.env.DATABASE_URL) {
  console.error('DATABASE_URL is not set: run "bash scripts/pg/with-cluster.sh npm run test:pg" for a throw-away cluster');
  process.exit(1);
}
