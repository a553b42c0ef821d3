// `npm test`: every check the project has, in order; stops at the first failing step.
import { buildWeb, run } from './lib.mjs';

// TEST_DATABASE_URL (a PostgreSQL server the tests may create databases on) adds a second pass of the
// server's suite and of the app's contract test on PostgreSQL; the first pass is always on SQLite.
const pgUrl = process.env.TEST_DATABASE_URL?.trim() || undefined;
const sqliteEnv = { ...process.env };
delete sqliteEnv.TEST_DATABASE_URL;
const onPostgres = (step) => () => {
  if (!pgUrl) {
    console.log('PostgreSQL pass skipped: TEST_DATABASE_URL is not set (.ci/run sets it up).');
    return 0;
  }
  return step({ ...process.env, TEST_DATABASE_URL: pgUrl });
};

// EXTRA_NODE=<major> (.ci/run sets 24) runs the server's suite once more on that Node version, on SQLite.
const extraNode = process.env.EXTRA_NODE?.trim() || undefined;

const steps = [
  ['type check', () => run('npm', ['run', 'typecheck'])],
  ['app tests', () => run('npm', ['--workspace', 'app', 'test', '--', '--ci'], { env: sqliteEnv })],
  ['server tests', () => run('npm', ['--workspace', 'server', 'test'], { env: sqliteEnv })],
  [
    `server tests on Node ${extraNode ?? '(another version)'}`,
    () => {
      if (!extraNode) {
        console.log('Second Node version skipped: EXTRA_NODE is not set (.ci/run sets it).');
        return 0;
      }
      return run('node', ['scripts/other-node.mjs', extraNode, 'npm', '--workspace', 'server', 'test'], { env: sqliteEnv });
    },
  ],
  ['server tests on PostgreSQL', onPostgres((env) => run('npm', ['--workspace', 'server', 'test'], { env }))],
  // Its own PostgreSQL, object store, hosts and nginx; network namespaces when run as root.
  ['two server hosts behind a load balancer', () => run('npm', ['--workspace', 'server', 'run', 'test:hosts'], { env: sqliteEnv })],
  [
    'app contract test on PostgreSQL',
    onPostgres((env) => run('npm', ['--workspace', 'app', 'test', '--', '--ci', 'test/contract.test.ts'], { env: { ...env, CONTRACT_DATABASE_URL: pgUrl } })),
  ],
  ['phone bundles (android, ios)', () => run('npm', ['--workspace', 'app', 'run', 'bundle:native'])],
  ['browser build', buildWeb],
  ['end-to-end tests', () => run('npm', ['--workspace', 'e2e', 'test'], { env: sqliteEnv })],
];

for (const [name, step] of steps) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const code = await step();
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (code !== 0) {
    console.error(`\n${name} failed (exit ${code}, ${seconds} s)`);
    process.exit(code);
  }
  console.log(`--- ${name}: ok (${seconds} s)`);
}
console.log('\nAll checks passed.');
