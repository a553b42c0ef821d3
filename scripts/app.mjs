// `npm run app`: the Expo development server for a phone with Expo Go. In a terminal Expo shows its own QR code
// and keys; without one (a log file, an editor's task, CI) its output passes through here, and once it listens
// the addresses to open are printed: exp://<this computer's LAN address>:<port> for Expo Go, and the browser's.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import os from 'node:os';
import { join } from 'node:path';

import { root } from './lib.mjs';

const appDir = join(root, 'app');
const cli = createRequire(join(appDir, 'package.json')).resolve('expo/bin/cli');
const interactive = Boolean(process.stdout.isTTY && process.stdin.isTTY);

/** The first IPv4 address of this machine that other devices on the network can reach. */
export function lanAddress(interfaces = os.networkInterfaces()) {
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if ((entry.family === 'IPv4' || entry.family === 4) && !entry.internal) return entry.address;
    }
  }
  return undefined;
}

const child = spawn(process.execPath, [cli, 'start', ...process.argv.slice(2)], {
  cwd: appDir,
  stdio: interactive ? 'inherit' : ['ignore', 'pipe', 'inherit'],
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

if (!interactive) {
  let pending = '';
  let told = false;
  child.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    pending += chunk.toString('utf8');
    const lines = pending.split('\n');
    pending = lines.pop();
    for (const line of lines) {
      const waiting = /Waiting on http:\/\/localhost:(\d+)/.exec(line);
      if (!waiting || told) continue;
      told = true;
      const port = waiting[1];
      const lan = lanAddress();
      console.log(
        lan
          ? `Expo Go: open exp://${lan}:${port} (type it into Expo Go on a phone on the same network)`
          : `Expo Go: no network address found; the phone needs one that reaches this computer on port ${port}`,
      );
      console.log(`Browser: http://localhost:${port}`);
    }
  });
}
