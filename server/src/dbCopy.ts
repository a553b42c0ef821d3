import { parseDatabase } from './config.js';
import { copyDatabase } from './db/copy.js';

// npm run db:copy -- <SQLite file> <postgres://...>: moves a whole network onto PostgreSQL.
const USAGE = 'usage: npm run db:copy -- <SQLite file> <postgres://user@host/database>';

async function main() {
  const args = process.argv.slice(2);
  if (args.length !== 2 || args.some((a) => a.startsWith('-'))) {
    console.error(USAGE);
    process.exit(2);
  }
  // npm runs scripts in the package folder; paths are meant from where the command was typed.
  const cwd = process.env.INIT_CWD ?? process.cwd();
  const [from, to] = args.map((a) => parseDatabase(a, cwd, cwd));
  const started = Date.now();
  const result = await copyDatabase(from!, to!, { log: (line) => console.log(line) });
  const rows = result.tables.reduce((sum, t) => sum + t.rows, 0);
  if (result.skipped.length > 0) console.log(`left out (SQLite only, rebuilt by PostgreSQL's own indexes): ${result.skipped.join(', ')}`);
  console.log(`copied ${rows} rows in ${result.tables.length} tables in ${((Date.now() - started) / 1000).toFixed(1)} s; row counts match`);
  console.log('media files stay where they are: start the server on the new database with the same DATA_DIR (or MEDIA_DIR)');
}

main().catch((err: unknown) => {
  console.error(`db:copy failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
