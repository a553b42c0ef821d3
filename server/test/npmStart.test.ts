/*
 * Starts the real `npm start` tree for each case, signals one of its processes or the whole group,
 * and checks that no process is left, that the server logged its shutdown and that its port is
 * free. startTree spawns the tree as a process group of its own and resolves with its origin once
 * the listening line appears. groupMembers then reads that group from ps, both to find the process
 * to signal and to see when the tree is gone. The last test compares the output of a tree without
 * request logging with one that has it.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

interface Tree {
  npm: ChildProcess;
  /**
   * Keeps growing after startTree has returned, since the output listeners stay attached; the
   * later waits for log lines depend on that.
   */
  lines: string[];
  origin: string;
  port: number;
  exited: Promise<void>;
}

const dirs: string[] = [];
after(async () => {
  await Promise.all(dirs.map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

/** `npm start` in a process group of its own, on a free port, with an empty data folder and no browser build. */
async function startTree(env: Record<string, string> = {}): Promise<Tree> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ploventa-start-'));
  dirs.push(dir);
  // detached makes npm the leader of a new group, so its pid is also the group's id for ps and for
  // a kill with a negative pid, and such a kill does not reach the test runner.
  const npm = spawn('npm', ['start'], {
    cwd: ROOT,
    detached: true,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: path.join(dir, 'data'),
      WEB_DIR: path.join(dir, 'web'),
      DEMO_CONTENT: '0',
      HASH_WORKERS: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const exited = new Promise<void>((resolve) => npm.once('exit', () => resolve()));
  const origin = await new Promise<string>((resolve, reject) => {
    let pending = '';
    // A chunk can end in the middle of a line, so the piece after the last newline waits in
    // pending for the next chunk: 'Rea' and then 'dy\nSt' add the line 'Ready' and leave 'St'.
    const take = (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      const parts = pending.split('\n');
      pending = parts.pop()!;
      for (const line of parts) {
        lines.push(line);
        const started = /open (http:\/\/\S+) in a browser/.exec(line);
        if (started) resolve(started[1]!.replace('//localhost:', '//127.0.0.1:'));
      }
    };
    npm.stdout!.on('data', take);
    npm.stderr!.on('data', take);
    void exited.then(() => reject(new Error(`npm start ended before listening:\n${lines.join('\n')}`)));
  });
  return { npm, lines, origin, port: Number(new URL(origin).port), exited };
}

/** The processes of the tree's group: npm, the shell it runs the script in, start.mjs, the server. */
function groupMembers(tree: Tree): { pid: number; args: string }[] {
  let out = '';
  try {
    out = execFileSync('ps', ['-o', 'pid=,stat=,args=', '-g', String(tree.npm.pid)], { encoding: 'utf8' });
  } catch {
    return []; // ps exits 1 when nothing matches.
  }
  // Zombies (state Z) have already ended and only wait to be reaped; counting them would keep the
  // waits for an empty group going.
  return out
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\S+)\s+(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null && !m[2]!.startsWith('Z'))
    .map((m) => ({ pid: Number(m[1]), args: m[3]! }));
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * Checks before it looks at the clock, so a condition that already holds passes whatever ms is.
 */
async function waitUntil(what: string, check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Tests on the args column of ps. The start.mjs one leaves out the shell, whose command line
 * contains the same path.
 */
const WHO = {
  // A terminal's Ctrl-C: SIGINT to every process of the foreground group at once.
  'the whole group': (args: string) => /^npm( |$)/.test(args),
  npm: (args: string) => /^npm( |$)/.test(args),
  'start.mjs': (args: string) => args.includes('scripts/start.mjs') && !args.startsWith('sh '),
  server: (args: string) => args.includes('server/src/main.ts'),
};

// A test must never install: with node_modules older than the lock file npm start would.
const lib = (await import(new URL('../../scripts/lib.mjs', import.meta.url).href)) as { installIsStale(): boolean };
const skip = lib.installIsStale() ? 'node_modules is older than package-lock.json (npm start would install)' : false;

// The cases may overlap because each tree has its own port, process group and data folder.
describe('npm start', { concurrency: true, skip }, () => {
  // Signal, target and extra environment. SIGKILL cannot be handled, so in that case start.mjs
  // passes nothing on and the rest of the tree must end without its help.
  const cases: [NodeJS.Signals, keyof typeof WHO, Record<string, string>?][] = [
    ['SIGTERM', 'npm'],
    ['SIGHUP', 'npm'],
    ['SIGINT', 'npm'],
    ['SIGTERM', 'start.mjs'],
    ['SIGHUP', 'server'],
    ['SIGKILL', 'start.mjs'],
    ['SIGINT', 'the whole group'],
    ['SIGTERM', 'npm', { WORKERS: '2' }],
  ];
  for (const [signal, target, env] of cases) {
    const what = env ? ` (${Object.entries(env).map(([k, v]) => `${k}=${v}`).join(' ')})` : '';
    it(`stops the whole tree${what}, server included, on ${signal} to ${target}, and frees the port`, async () => {
      const tree = await startTree(env);
      try {
        const members = groupMembers(tree);
        const victim = members.find((m) => WHO[target](m.args));
        assert.ok(victim, `no ${target} among ${JSON.stringify(members)}`);
        assert.ok(members.some((m) => WHO.server(m.args)), JSON.stringify(members));
        assert.equal((await fetch(`${tree.origin}/healthz`)).status, 200);

        // A negative pid sends the signal to the whole group that npm leads.
        process.kill(target === 'the whole group' ? -tree.npm.pid! : victim.pid, signal);
        await waitUntil('no process of the tree is left', () => groupMembers(tree).length === 0);
        // It drained rather than died (its last lines may still be on their way through the pipe).
        await waitUntil('the server wrote that it was shutting down', () => tree.lines.some((l) => /INFO {2}shutting down signal=/.test(l)), 5_000);
        assert.equal(await portIsFree(tree.port), true, `port ${tree.port} still taken`);
        await assert.rejects(fetch(`${tree.origin}/healthz`));
      } finally {
        // Clears up after a failed check; when the test passed, the group is already empty.
        for (const m of groupMembers(tree)) process.kill(m.pid, 'SIGKILL');
      }
    });
  }

  it('tells each step and the summary, and writes no line per request unless asked', async () => {
    const quiet = await startTree();
    const loud = await startTree({ LOG_REQUESTS: 'on' });
    try {
      for (const tree of [quiet, loud]) {
        assert.equal((await fetch(`${tree.origin}/healthz`)).status, 200);
        assert.equal((await fetch(`${tree.origin}/kestrimo/api/posts/feed`)).status, 401);
      }
      // The request lines are written when answered; give them a moment to arrive.
      await waitUntil('the loud tree wrote its request lines', () => loud.lines.some((l) => l.includes('/kestrimo/api/posts/feed')));
      const text = quiet.lines.join('\n');
      for (const expected of [
        /^Dependencies: up to date$/m,
        /^Browser app: served from WEB_DIR/m,
        /^Database opened and migrated in \d+\.\d s$/m,
        /^ {2}Data: SQLite .*ploventa\.sqlite; pictures in .*uploads$/m,
        /^ {2}Stop: Ctrl-C/m,
        /^Ready \d+\.\d s after npm start\.$/m,
      ]) {
        assert.match(text, expected);
      }
      assert.doesNotMatch(text, /healthz|posts\/feed|Server listening|"level"/);
      // Asked for, each request is one readable line with its method, address, status and time.
      assert.ok(
        loud.lines.some((l) => /^\d\d:\d\d:\d\d INFO {2}GET \/kestrimo\/api\/posts\/feed 401 \d+\.\d ms/.test(l)),
        loud.lines.join('\n'),
      );
    } finally {
      for (const tree of [quiet, loud]) {
        process.kill(tree.npm.pid!, 'SIGTERM');
        // npm may end before the processes below it, so its exit alone does not show that the tree
        // is gone.
        await tree.exited;
        await waitUntil('the tree is gone', () => groupMembers(tree).length === 0);
      }
    }
  });
});
