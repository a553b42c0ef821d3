import cluster from 'node:cluster';
import fs from 'node:fs';
import { buildApp, frontDoorOff } from './app.js';
import { runPrimary } from './cluster.js';
import { loadConfig, type Config } from './config.js';
import { openDatabase } from './db/database.js';
import { seedPlansAndPages } from './db/reference.js';
import { DEMO_LOGINS } from './demo/accounts.js';
import { seedDemoNetwork } from './demo/index.js';
import { logFailure } from './logging.js';
import { prettyLogStream } from './prettyLog.js';
import { STORY_SWEEP_INTERVAL_MS, sweepExpiredStories } from './services/storySweep.js';

/** Where the data lives, without a password a database URL may hold. */
function describeData(config: Config): string {
  const database =
    config.database.dialect === 'sqlite'
      ? `SQLite ${config.database.file}`
      : (() => {
          const url = new URL(config.database.url);
          return `PostgreSQL ${url.host}${url.pathname}`;
        })();
  const store = config.mediaStore;
  const pictures = store.kind === 's3' ? `s3://${store.bucket}/${store.prefix}${store.endpoint ? ` at ${new URL(store.endpoint).host}` : ''}` : config.mediaDir;
  return `${database}; pictures in ${pictures}`;
}

function announce(config: Config, port: number, workers: number) {
  const origin = config.publicOriginFixed ? config.publicOrigin : `http://localhost:${port}`;
  const processes = workers > 1 ? ` with ${workers} server processes` : '';
  console.log(`Ploventa is running${processes}: open ${origin} in a browser (API at ${origin}/kestrimo/api)`);
  if (config.demoContent) {
    console.log(`  Demo logins: ${DEMO_LOGINS.join(', ')}; password: ${config.demoPassword}`);
  }
  console.log(`  Data: ${describeData(config)}`);
  console.log('  Stop: Ctrl-C (or SIGTERM or SIGHUP to the process)');
  if (process.send && cluster.isPrimary) process.send({ ready: true });
}

const seconds = (since: number) => `${((performance.now() - since) / 1000).toFixed(1)} s`;

/** Migrations and seeding: once, before any process serves. */
async function prepare(config: Config) {
  fs.mkdirSync(config.dataDir, { recursive: true });
  // An object store keeps the pictures: nothing of them on this machine's disk.
  if (config.mediaStore.kind === 'folder') fs.mkdirSync(config.mediaDir, { recursive: true });
  let started = performance.now();
  const database = await openDatabase(config.database);
  try {
    // Every server has the reference rows; a demo one also its demo network.
    await seedPlansAndPages(database.db);
    console.log(`Database opened and migrated in ${seconds(started)}`);
    if (config.demoContent) {
      started = performance.now();
      await seedDemoNetwork(database.db, { password: config.demoPassword, dataDir: config.dataDir, mediaDir: config.mediaDir, mediaStore: config.mediaStore });
      console.log(`Demo network seeded in ${seconds(started)}`);
    }
  } catch (err) {
    await database.db.destroy();
    throw err;
  }
  return database;
}

/** One server process: in a cluster the primary has prepared the database already. */
async function serve(config: Config, inCluster: boolean) {
  const database = inCluster ? await openDatabase(config.database, { migrate: false }) : await prepare(config);
  const pretty = config.logFormat === 'pretty';
  const app = await buildApp({ config, database, without: frontDoorOff(process.env), ...(pretty ? { logStream: prettyLogStream() } : {}) });
  const sweepContext = { db: database.db, config, now: () => new Date() };
  const sweep = () =>
    sweepExpiredStories(sweepContext).catch((err: unknown) => logFailure(app.log, err, 'story sweep failed'));
  await sweep();
  const sweeper = setInterval(sweep, STORY_SWEEP_INTERVAL_MS);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));
  // For a person the announcement below names the address; Fastify's line for each address would repeat it.
  if (pretty) app.log.level = 'warn';
  const address = await app.listen({ port: config.port, host: config.host });
  if (pretty) app.log.level = config.logLevel;
  if (!inCluster) announce(config, Number(new URL(address).port) || config.port, 1);

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Stops taking connections, answers the requests in flight, then closes the database. A keep-alive
    // connection is closed as soon as its last answer is out, instead of after its idle timeout.
    const idle = setInterval(() => app.server.closeIdleConnections(), 50);
    idle.unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  // Kept on: a second signal (a terminal's Ctrl-C reaches npm start's processes at once) must not kill the drain.
  for (const signal of STOP_SIGNALS) process.on(signal, () => shutdown(signal));
}

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** Started by a parent with a channel (npm start): when the parent is gone, stop as if signalled. */
function stopWithParent() {
  if (!process.send || !cluster.isPrimary) return;
  process.once('disconnect', () => process.kill(process.pid, 'SIGTERM'));
}

async function main() {
  const config = loadConfig(process.env);
  stopWithParent();
  if (config.workers > 1 && cluster.isPrimary) {
    const database = await prepare(config);
    await database.db.destroy();
    runPrimary(
      config.workers,
      { info: (m) => console.log(m), error: (m) => console.error(m) },
      (port) => announce(config, port, config.workers),
    );
    return;
  }
  await serve(config, !cluster.isPrimary);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
