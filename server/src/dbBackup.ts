import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { loadConfig } from './config.js';

// npm run db:backup -- <file>: a consistent copy of the SQLite database named by DATA_DIR or DATABASE_URL, taken
// while the server runs. VACUUM INTO reads the database in one read transaction, so writers go on meanwhile and
// the copy holds exactly what was committed when it began.
const USAGE = 'usage: npm run db:backup -- <backup file>   (the database of DATA_DIR, or DATABASE_URL\'s SQLite file)';

function main() {
  const args = process.argv.slice(2);
  if (args.length !== 1 || args[0]!.startsWith('-')) {
    console.error(USAGE);
    process.exit(2);
  }
  // npm runs scripts in the package folder; paths are meant from where the command was typed.
  const cwd = process.env.INIT_CWD ?? process.cwd();
  const { database } = loadConfig(process.env, cwd);
  if (database.dialect !== 'sqlite') throw new Error('DATABASE_URL names PostgreSQL: back it up with pg_dump');
  if (database.file === ':memory:') throw new Error('an in-memory database has nothing to back up');
  if (!fs.existsSync(database.file)) throw new Error(`no database at ${database.file}`);
  const target = path.resolve(cwd, args[0]!);
  if (fs.existsSync(target)) throw new Error(`${target} exists already; name a new file`);
  fs.mkdirSync(path.dirname(target), { recursive: true });

  const started = Date.now();
  const source = new SqliteDatabase(database.file, { readonly: true, fileMustExist: true });
  try {
    // A writer holding the lock at this moment is waited for.
    source.pragma('busy_timeout = 10000');
    source.prepare('VACUUM INTO ?').run(target);
  } finally {
    source.close();
  }
  const copy = new SqliteDatabase(target, { readonly: true, fileMustExist: true });
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copy fails its integrity check: ${String(check)}`);
  } finally {
    copy.close();
  }
  const megabytes = (fs.statSync(target).size / 2 ** 20).toFixed(1);
  console.log(`backed up ${database.file} to ${target} (${megabytes} MB) in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

try {
  main();
} catch (err) {
  console.error(`db:backup failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
