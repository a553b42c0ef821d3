/*
 * Runs `npm run app` as a child process with no terminal on its input, checks the two address
 * lines it prints, then sends SIGTERM and checks that its port can be bound again. The port is
 * chosen before the spawn, because the expected lines are matched against it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { it } from 'node:test';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Binds port 0 so that the system picks a free port, and hands the number over after the probe has
 * closed, so that the app can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

it('npm run app without a terminal prints the addresses to open, and stops on SIGTERM', { timeout: 120_000 }, async () => {
  const port = await freePort();
  const app = spawn('npm', ['run', 'app', '--', '--port', String(port)], {
    cwd: ROOT,
    env: { ...process.env, EXPO_OFFLINE: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
  let output = '';
  try {
    await new Promise<void>((resolve, reject) => {
      app.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
        if (output.includes('Browser: http://localhost:')) resolve();
      });
      // An early exit fails the wait with the output so far; after resolve this reject does
      // nothing.
      void exited.then(() => reject(new Error(`npm run app ended:\n${output}`)));
    });
    assert.match(output, new RegExp(`^Expo Go: (open exp://\\d+\\.\\d+\\.\\d+\\.\\d+:${port} |no network address)`, 'm'));
    assert.match(output, new RegExp(`^Browser: http://localhost:${port}$`, 'm'));
  } finally {
    app.kill('SIGTERM');
  }
  await exited;
  // Metro has let go of its port.
  await new Promise<void>((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
});
