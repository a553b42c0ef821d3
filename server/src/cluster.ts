import cluster, { type Worker } from 'node:cluster';

/** A worker that dies sooner than this after its start is restarted after a pause, not at once. */
const QUICK_DEATH_MS = 5_000;
const RESTART_PAUSE_MS = 1_000;

export interface ClusterLog {
  info(message: string): void;
  error(message: string): void;
}

/**
 * Runs in the primary process: forks `count` workers (each runs this same program and listens on the shared
 * port), forks a new one for each that dies, and on SIGINT, SIGTERM or SIGHUP asks every worker to stop and exits once
 * they all have. `onListening` is called once, when the first worker listens.
 */
export function runPrimary(count: number, log: ClusterLog, onListening: (port: number) => void): void {
  const started = new Map<Worker, number>();
  let stopping = false;
  let announced = false;

  const fork = () => {
    const worker = cluster.fork();
    started.set(worker, Date.now());
  };

  cluster.on('listening', (_worker, address) => {
    if (announced) return;
    announced = true;
    onListening(address.port);
  });

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (started.get(worker) ?? 0);
    started.delete(worker);
    if (stopping) {
      if (started.size === 0) process.exit(0);
      return;
    }
    log.error(`worker ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another`);
    if (lived < QUICK_DEATH_MS) setTimeout(() => stopping || fork(), RESTART_PAUSE_MS);
    else fork();
  });

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: stopping ${started.size} workers`);
    if (started.size === 0) process.exit(0);
    // Each worker finishes the requests it has in flight, then closes its database and exits.
    for (const worker of started.keys()) worker.process.kill('SIGTERM');
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(signal));

  for (let i = 0; i < count; i++) fork();
}
