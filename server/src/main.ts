import fs from 'node:fs';
import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { openDatabase } from './db/database.js';
import { seedPlansAndPages } from './db/reference.js';
import { DEMO_LOGINS } from './demo/accounts.js';
import { seedDemoNetwork } from './demo/index.js';
import { STORY_SWEEP_INTERVAL_MS, sweepExpiredStories } from './services/storySweep.js';

async function main() {
  const config = loadConfig(process.env);
  fs.mkdirSync(config.dataDir, { recursive: true });

  const database = await openDatabase(config.database);
  // Every server has the reference rows; a demo one also its demo network.
  await seedPlansAndPages(database.db);
  if (config.demoContent) await seedDemoNetwork(database.db, { password: config.demoPassword, dataDir: config.dataDir });

  const app = await buildApp({ config, database });
  const sweepContext = { db: database.db, config, now: () => new Date() };
  const sweep = () =>
    sweepExpiredStories(sweepContext).catch((err: unknown) => app.log.error({ err }, 'story sweep failed'));
  await sweep();
  const sweeper = setInterval(sweep, STORY_SWEEP_INTERVAL_MS);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));
  await app.listen({ port: config.port, host: config.host });

  console.log(`Ploventa is running: open ${config.publicOrigin} in a browser (API at ${config.publicOrigin}/kestrimo/api)`);
  if (config.demoContent) {
    console.log(`Demo logins: ${DEMO_LOGINS.join(', ')}; password: ${config.demoPassword}`);
  }

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
