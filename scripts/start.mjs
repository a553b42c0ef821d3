// `npm start`: install what is missing, build the browser app when its sources changed, run the server with demo data.
// Each step says what it does and how long it took. SIGINT, SIGTERM or SIGHUP to npm, to this process or to the
// server stops them all: the server answers what it has in flight and exits, and nothing is left behind.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { buildWeb, installIsStale, root, run, webBuildIsStale } from './lib.mjs';

const began = performance.now();
const seconds = (since) => `${((performance.now() - since) / 1000).toFixed(1)} s`;

/** The step or the server running now. */
let current;
/** Steps run in a process group of their own, so that a stop reaches what they started too. */
let currentIsGroup = false;
let stopping = false;

function stop(signal) {
  if (stopping) return;
  stopping = true;
  if (!current || current.exitCode !== null || current.signalCode !== null) process.exit(0);
  try {
    if (currentIsGroup) process.kill(-current.pid, signal);
    else current.kill(signal);
  } catch {
    // Already gone.
  }
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));
// npm passes no signal on: once it (or the shell it ran this in) is gone, this process has another parent.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 200).unref();

/** Runs one step with a line before, a line every 15 s while it lasts, and its time after. */
async function step(doing, done, start) {
  console.log(`${doing}…`);
  const started = performance.now();
  const ticker = setInterval(() => console.log(`  still ${doing.charAt(0).toLowerCase()}${doing.slice(1)}: ${seconds(started)} so far`), 15_000);
  const code = await start({
    detached: true,
    onSpawn: (child) => {
      current = child;
      currentIsGroup = true;
    },
  });
  clearInterval(ticker);
  current = undefined;
  if (stopping) process.exit(1);
  if (code !== 0) {
    console.error(`${doing} failed (exit ${code}, after ${seconds(started)})`);
    process.exit(code);
  }
  console.log(`${done} in ${seconds(started)}`);
}

if (installIsStale()) {
  await step('Installing dependencies (npm install)', 'Dependencies installed', (options) =>
    run('npm', ['install', '--no-audit', '--no-fund'], options),
  );
} else {
  console.log('Dependencies: up to date');
}

const webDir = process.env.WEB_DIR?.trim();
if (webDir) {
  console.log(`Browser app: served from WEB_DIR (${webDir}) as it is`);
} else if (webBuildIsStale()) {
  await step('Building the browser app (app/dist)', 'Browser app built', buildWeb);
} else {
  console.log('Browser app: up to date (app/dist)');
}

console.log('Starting the server…');
const env = {
  ...process.env,
  DEMO_CONTENT: process.env.DEMO_CONTENT ?? '1',
  DATA_DIR: process.env.DATA_DIR ?? join(root, 'data'),
  WEB_DIR: webDir || join(root, 'app', 'dist'),
  // Readable lines on the console, without one for every request (LOG_FORMAT=json and LOG_REQUESTS=on bring them).
  LOG_FORMAT: process.env.LOG_FORMAT ?? 'pretty',
  LOG_REQUESTS: process.env.LOG_REQUESTS ?? 'off',
};
// The channel tells the server when this process is gone, however it ended.
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: join(root, 'server'),
  env,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
});
current = server;
currentIsGroup = false;
server.on('message', (message) => {
  if (message?.ready) console.log(`Ready ${seconds(began)} after npm start.`);
});
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
