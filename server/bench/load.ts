// Child processes under load: the real server and the bare baseline, driven by autocannon,
// with the CPU the child spent read from /proc.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));
const SERVER_DIR = path.resolve(BENCH_DIR, '..');

export interface Child {
  process: ChildProcess;
  origin: string;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

function stopper(child: ChildProcess): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      child.kill('SIGTERM');
    });
}

async function waitUntilUp(child: ChildProcess, url: string, output: () => string): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server exited (${child.exitCode}):\n${output()}`);
    try {
      const res = await fetch(url);
      await res.arrayBuffer();
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`the server did not answer within two minutes:\n${output()}`);
}

/**
 * Starts src/main.ts in its own process over `dataDir` (its database file and uploads), or `databaseUrl`
 * (any DATABASE_URL), with `workers` server processes (one unless given).
 */
export async function startServer(env: { dataDir: string; webDir?: string; databaseUrl?: string; workers?: number; settings?: Record<string, string> }): Promise<Child> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_DIR, 'src', 'main.ts')], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: env.dataDir,
      DEMO_CONTENT: '0',
      WORKERS: String(env.workers ?? 1),
      ...(env.webDir ? { WEB_DIR: env.webDir } : {}),
      ...(env.databaseUrl ? { DATABASE_URL: env.databaseUrl } : {}),
      ...env.settings,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
  const origin = `http://127.0.0.1:${port}`;
  try {
    await waitUntilUp(child, `${origin}/kestrimo/api/auth/me`, () => errors);
  } catch (err) {
    await stopper(child)();
    throw err;
  }
  return { process: child, origin, stop: stopper(child) };
}

/**
 * Starts the bare node:http baseline in its own process: its small JSON answer, or with `answersFile` (from
 * writeAnswers) the captured answers' bytes.
 */
export async function startHello(answersFile?: string): Promise<Child> {
  const child = spawn(process.execPath, [path.join(BENCH_DIR, 'hello.mjs'), ...(answersFile ? [answersFile] : [])], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /listening (\d+)/.exec(text);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`the baseline exited (${code})`)));
  });
  return { process: child, origin: `http://127.0.0.1:${port}`, stop: stopper(child) };
}

/** Headers node:http writes of its own for each answer. */
const PER_CONNECTION = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

/**
 * The answers to each distinct request of a load, as sent (status, headers, body bytes, nothing decoded), written
 * to `file` for startHello. Returns the mean body size.
 */
export async function writeAnswers(origin: string, load: Load, file: string): Promise<number> {
  const answers: Record<string, { status: number; headers: Record<string, string | string[]>; body: string }> = {};
  let bytes = 0;
  const distinct = [...new Map(load.requests.map((r) => [r.path, r])).values()];
  for (const r of distinct) {
    const { status, headers, body } = await new Promise<{ status: number; headers: Record<string, string | string[]>; body: Buffer }>((resolve, reject) => {
      const request = http.request(origin + r.path, { method: r.method ?? 'GET', headers: { ...(load.headers ?? {}), ...(r.headers ?? {}) }, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const kept: Record<string, string | string[]> = {};
          for (const [k, v] of Object.entries(res.headers)) if (v !== undefined && !PER_CONNECTION.has(k)) kept[k] = v;
          const all = Buffer.concat(chunks);
          kept['content-length'] = String(all.length);
          resolve({ status: res.statusCode ?? 0, headers: kept, body: all });
        });
        res.on('error', reject);
      });
      request.on('error', reject);
      request.end(r.body);
    });
    answers[r.path] = { status, headers, body: body.toString('base64') };
    bytes += body.length;
  }
  fs.writeFileSync(file, JSON.stringify(answers));
  return bytes / distinct.length;
}

let ticksPerSecond: number | undefined;

/** CPU time (user + system, all threads) a process has used so far, in ms. */
export function cpuMs(pid: number): number {
  ticksPerSecond ??= (() => {
    try {
      return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
    } catch {
      return 100;
    }
  })();
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name may hold spaces; the fields after it are fixed.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) / ticksPerSecond) * 1000;
}

export interface LoadRequest {
  method?: 'GET' | 'POST';
  path: string;
  body?: string;
  headers?: Record<string, string>;
}

export interface Load {
  /** The requests to send, in turn on each connection. */
  requests: LoadRequest[];
  headers?: Record<string, string>;
  /** The content type a right answer has (a missing file would be answered with the app's index.html). */
  expectType?: RegExp;
}

export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  meanMs: number;
  total: number;
  /** Answers outside 2xx, plus connection errors and timeouts. */
  failures: number;
  bytesPerAnswer: number;
  /** CPU of the target process per answer, in ms; null when not measured. */
  cpuMsPerRequest: number | null;
  /** The status and start of the probe's answer when it was wrong, to tell what went wrong. */
  firstFailure?: string;
}

export interface LoadOptions {
  connections: number;
  durationSec: number;
  warmupSec: number;
  /** The process whose CPU to measure. */
  pid?: number;
}

async function fire(origin: string, load: Load, connections: number, durationSec: number) {
  let index = 0;
  const requests = load.requests.map((r) => ({
    method: r.method ?? 'GET',
    path: r.path,
    ...(r.body !== undefined ? { body: r.body } : {}),
    ...(r.headers ? { headers: r.headers } : {}),
  }));
  return autocannon({
    url: origin,
    connections,
    pipelining: 1,
    duration: durationSec,
    headers: load.headers ?? {},
    // Each request of the list in turn, across all connections.
    requests: [
      {
        setupRequest: (request: any) => {
          const next = requests[index++ % requests.length]!;
          return { ...request, ...next, headers: { ...request.headers, ...(next.headers ?? {}) } };
        },
      },
    ],
  } as autocannon.Options);
}

/** Checks one request of the load by hand, so a wrong path fails loudly instead of measuring error pages. */
async function probe(origin: string, load: Load): Promise<string | undefined> {
  try {
    return await probeOnce(origin, load);
  } catch (err) {
    // A kept-alive connection that the server closed just as the request went out: once more, on a new one.
    if ((err as { cause?: { code?: unknown } }).cause?.code !== 'UND_ERR_SOCKET') throw err;
    return probeOnce(origin, load);
  }
}

async function probeOnce(origin: string, load: Load): Promise<string | undefined> {
  const first = load.requests[0]!;
  const res = await fetch(origin + first.path, {
    method: first.method ?? 'GET',
    headers: { ...(load.headers ?? {}), ...(first.headers ?? {}) },
    ...(first.body !== undefined ? { body: first.body } : {}),
  });
  const text = await res.text();
  const type = res.headers.get('content-type') ?? '';
  if (!res.ok) return `${res.status} ${text.slice(0, 200)}`;
  if (load.expectType && !load.expectType.test(type)) return `${res.status} ${type} instead of ${load.expectType}`;
  return undefined;
}

export async function measure(origin: string, load: Load, options: LoadOptions): Promise<LoadResult> {
  const firstFailure = await probe(origin, load);
  if (options.warmupSec > 0) await fire(origin, load, options.connections, options.warmupSec);
  const cpuBefore = options.pid !== undefined ? cpuMs(options.pid) : 0;
  const result = await fire(origin, load, options.connections, options.durationSec);
  const cpu = options.pid !== undefined ? cpuMs(options.pid) - cpuBefore : null;
  const answers = result.requests.total;
  return {
    rps: answers / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    meanMs: result.latency.average,
    total: answers,
    // A wrong first answer counts too: a 2xx of the wrong kind would otherwise pass unseen.
    failures: result.non2xx + result.errors + result.timeouts + (firstFailure ? 1 : 0),
    bytesPerAnswer: answers > 0 ? result.throughput.total / answers : 0,
    cpuMsPerRequest: cpu !== null && answers > 0 ? cpu / answers : null,
    ...(firstFailure ? { firstFailure } : {}),
  };
}
