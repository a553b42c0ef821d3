import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs a command in the project root with inherited output; resolves with its exit code. `onSpawn` is handed
 * the child process (to signal it); the other options are spawn's.
 */
export function run(command, args, options = {}) {
  const { onSpawn, ...spawnOptions } = options;
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...spawnOptions });
    onSpawn?.(child);
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(127));
  });
}

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** True when the browser build is missing, lacks its compressed copies, or is older than the app's sources. */
export function webBuildIsStale() {
  const built = join(root, 'app', 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const bundles = join(root, 'app', 'dist', '_expo', 'static', 'js', 'web');
  if (!existsSync(bundles) || !readdirSync(bundles).some((name) => name.endsWith('.js.br'))) return true;
  // A build from before the installable step has no worker.
  if (!existsSync(join(root, 'app', 'dist', 'sw.js'))) return true;
  const app = join(root, 'app');
  const sources = ['src', 'public', 'assets', 'index.ts', 'app.json', 'package.json', 'babel.config.js', 'metro.config.js'].map((p) => newestMtime(join(app, p)));
  // The step that makes the build installable.
  sources.push(newestMtime(join(root, 'scripts', 'web-install.mjs')), newestMtime(join(root, 'server', 'src', 'lib', 'webInstall.ts')));
  return Math.max(...sources) > statSync(built).mtimeMs;
}

/** True when node_modules is missing or older than the lock file. */
export function installIsStale() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  return statSync(join(root, 'package-lock.json')).mtimeMs > statSync(marker).mtimeMs;
}

/** Exports the browser app to app/dist and writes the compressed copies the server sends (see app's build:web). */
export async function buildWeb(options = {}) {
  return run('npm', ['--workspace', 'app', 'run', 'build:web'], options);
}
