// The server's own front door set against itself: each piece on and off in interleaved runs, the cost of
// compressing JSON answers, and the memory a burst of logins leaves behind.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { FRONT_DOOR_PIECES, type FrontDoorPiece } from '../src/app.js';
import { measure, startServer, type Child, type Load, type LoadOptions, type LoadResult } from './load.js';
import { figureComparison, MIB, type Comparison } from './report.js';

/**
 * One read to put under load: the label goes into the progress log and the report row, the load is
 * what measure sends.
 */
export interface PieceRead {
  label: string;
  load: Load;
}

/**
 * Two runs made back to back. In frontDoorPairs they are the piece on and off; compressionCost
 * reuses the shape with compressed answers as on and plain ones as off.
 */
export interface AbPair {
  on: LoadResult;
  off: LoadResult;
}

/**
 * Sorts a copy, so the caller's order stays. With an odd count the middle value wins: 1.2, 0.9,
 * 1.1 gives 1.1. With an even count the two middle values are averaged: 1, 2, 3, 4 gives 2.5. An
 * empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const cpuText = (r: LoadResult) => (r.cpuMsPerRequest === null ? '—' : `${r.cpuMsPerRequest.toFixed(3)} ms`);
const runText = (r: LoadResult) => `${r.rps.toFixed(0)} req/s, p99 ${r.p99} ms, CPU ${cpuText(r)}`;

/** Two servers measured in turn, the order swapped each pair, so that a change in the machine's load moves both alike. */
async function interleave(a: Child, b: Child, loadA: Load, loadB: Load, pairs: number, options: LoadOptions): Promise<AbPair[]> {
  const out: AbPair[] = [];
  // The pid comes after the spread, so it replaces one already in the options and the CPU read is
  // that of the child under load.
  const run = (child: Child, load: Load) => measure(child.origin, load, { ...options, pid: child.process.pid! });
  for (let i = 0; i < pairs; i++) {
    // With three pairs the order is a b, b a, a b. Each run is awaited before the next starts, so
    // the two loads never compete, and a's result goes into on whichever ran first.
    if (i % 2 === 0) {
      const on = await run(a, loadA);
      out.push({ on, off: await run(b, loadB) });
    } else {
      const off = await run(b, loadB);
      out.push({ on: await run(a, loadA), off });
    }
  }
  return out;
}

export interface FrontDoorArgs {
  dataDir: string;
  webDir: string;
  /** The read each piece is measured on. */
  reads: Record<FrontDoorPiece, PieceRead[]>;
  pairs: number;
  load: LoadOptions;
  log: (line: string) => void;
}

/** Each piece of the front door on against off (FRONT_DOOR_OFF), in `pairs` interleaved pairs per read. */
export async function frontDoorPairs(args: FrontDoorArgs): Promise<Comparison[]> {
  const rows: Comparison[] = [];
  for (const piece of FRONT_DOOR_PIECES) {
    // Both servers run over the same data directory and web build and differ only in the
    // FRONT_DOOR_OFF setting. They stay up for all reads of the piece.
    const on = await startServer({ dataDir: args.dataDir, webDir: args.webDir });
    const off = await startServer({ dataDir: args.dataDir, webDir: args.webDir, settings: { FRONT_DOOR_OFF: piece } });
    try {
      for (const read of args.reads[piece]) {
        args.log(`front door, ${piece} on and off: ${read.label}...`);
        const pairs = await interleave(on, off, read.load, read.load, args.pairs, args.load);
        pairs.forEach((p, i) => args.log(`  pair ${i + 1}: on ${runText(p.on)}; off ${runText(p.off)}`));
        // The ratio is taken within each pair and the median afterwards, so drift between pairs
        // largely cancels out: 1200 against 1000 req/s gives 1.20×.
        const ratios = pairs.map((p) => p.on.rps / p.off.rps);
        // A ratio needs a CPU figure from both runs of every pair; otherwise NaN stands in, which
        // the note prints as a dash.
        const cpu = pairs.every((p) => p.on.cpuMsPerRequest !== null && p.off.cpuMsPerRequest !== null)
          ? median(pairs.map((p) => p.on.cpuMsPerRequest! / p.off.cpuMsPerRequest!))
          : NaN;
        // A single failed answer in any run marks the row's note, while the figure is still
        // reported.
        const failed = pairs.some((p) => p.on.failures > 0 || p.off.failures > 0);
        rows.push({
          label: `Front door A/B: ${piece} on against off, ${read.label} (req/s, median of ${pairs.length} pairs)`,
          figure: `${median(ratios).toFixed(2)}×`,
          aim: 'reported',
          met: null,
          informational: true,
          note: `${pairs.map((p, i) => `pair ${i + 1}: on ${runText(p.on)} / off ${runText(p.off)}`).join('; ')}; CPU per answer on/off ${Number.isFinite(cpu) ? `${cpu.toFixed(2)}×` : '—'}${failed ? '; some answers failed' : ''}`,
        });
      }
    } finally {
      await on.stop();
      await off.stop();
    }
  }
  return rows;
}

/** What compressing costs: the same reads asked with and without Accept-Encoding on one server, interleaved. */
export async function compressionCost(dataDir: string, webDir: string, reads: PieceRead[], pairs: number, load: LoadOptions, log: (line: string) => void): Promise<Comparison[]> {
  // One server plays both sides, so interleave gets the same child twice and only the request
  // headers differ.
  const server = await startServer({ dataDir, webDir });
  const rows: Comparison[] = [];
  try {
    // The first value only labels the rows; the second is the header sent. The gzip pass leaves
    // out br, so brotli is not on offer there.
    for (const [encoding, accept] of [['brotli', 'gzip, deflate, br'], ['gzip', 'gzip, deflate']] as const) {
      for (const read of reads) {
        log(`compressed answers (${encoding}): ${read.label}...`);
        // A copy with the header set last, so it wins over one in the read's own headers and
        // read.load stays as the plain side.
        const compressed = { ...read.load, headers: { ...read.load.headers, 'accept-encoding': accept } };
        const runs = await interleave(server, server, compressed, read.load, pairs, load);
        // A difference in milliseconds, not a ratio, taken pair by pair; the row multiplies it by
        // 1000, so 0.045 ms reads as 45 µs.
        const extra = median(runs.map((p) => p.on.cpuMsPerRequest! - p.off.cpuMsPerRequest!));
        const bytesOn = median(runs.map((p) => p.on.bytesPerAnswer));
        const bytesOff = median(runs.map((p) => p.off.bytesPerAnswer));
        runs.forEach((p, i) => log(`  pair ${i + 1}: compressed ${runText(p.on)}, ${(p.on.bytesPerAnswer / 1024).toFixed(1)} KB; plain ${runText(p.off)}, ${(p.off.bytesPerAnswer / 1024).toFixed(1)} KB`));
        rows.push({
          label: `Compressed JSON (${encoding}), ${read.label}: CPU added per answer (median of ${runs.length} pairs)`,
          figure: `${(extra * 1000).toFixed(0)} µs`,
          aim: 'reported',
          met: null,
          informational: true,
          note: `${(bytesOff / 1024).toFixed(1)} KB → ${(bytesOn / 1024).toFixed(1)} KB a answer with headers (${((100 * bytesOn) / bytesOff).toFixed(0)}%); req/s compressed/plain ${median(runs.map((p) => p.on.rps / p.off.rps)).toFixed(2)}×`.replace(' a answer', ' an answer'),
        });
      }
    }
  } finally {
    await server.stop();
  }
  return rows;
}

/**
 * The kernel gives VmRSS in units of 1024 bytes, so 204800 becomes 200 MiB. A status without that
 * line gives NaN.
 */
const rssMib = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;

export const BURST_LOGINS = 256;
export const BURST_AT_ONCE = 32;
/** How long after the burst the memory should be back near its start. */
export const SETTLE_MS = 60_000;

/**
 * A fresh server's RSS before a burst of failed logins (each costs one scrypt hash), its highest during the
 * burst, just after it, and a minute later.
 */
export async function loginBurstMemory(dataDir: string, log: (line: string) => void, settleMs = SETTLE_MS): Promise<Comparison[]> {
  const server = await startServer({ dataDir, settings: { LOGIN_RATE_LIMIT: '1000000/60' } });
  try {
    const pid = server.process.pid!;
    // startServer returns at the first answer; the pause lets startup work die down before the
    // reading that later figures are compared with.
    await new Promise((r) => setTimeout(r, 1000));
    const start = rssMib(pid);
    log(`login burst: ${BURST_LOGINS} failed logins, ${BURST_AT_ONCE} at a time (RSS at start ${start.toFixed(0)} MiB)...`);
    let peak = start;
    // Samples every 25 ms while the clients run, since the highest value would not show in
    // readings taken before and after.
    const sampler = setInterval(() => (peak = Math.max(peak, rssMib(pid))), 25);
    const statuses = new Map<number, number>();
    let sent = 0;
    const t0 = performance.now();
    // The clients share the counter. No await stands between the check and the increment, so
    // exactly BURST_LOGINS requests go out, each with its own login name.
    const client = async () => {
      while (sent < BURST_LOGINS) {
        sent++;
        const res = await fetch(`${server.origin}/kestrimo/api/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ login: `nobody${sent}`, password: 'wrong password' }),
        });
        // Reads the body to its end so that the connection can be used again.
        await res.arrayBuffer();
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      }
    };
    try {
      await Promise.all(Array.from({ length: BURST_AT_ONCE }, client));
    } finally {
      // Must stop even when a login request throws, or the timer would go on reading the status of
      // a server that is being stopped.
      clearInterval(sampler);
    }
    const burstMs = performance.now() - t0;
    const justAfter = rssMib(pid);
    // The last sample can be older than this reading, so the highest value must take it in too.
    peak = Math.max(peak, justAfter);
    log(`  ${burstMs.toFixed(0)} ms, answers ${JSON.stringify(Object.fromEntries(statuses))}; RSS highest ${peak.toFixed(0)} MiB, just after ${justAfter.toFixed(0)} MiB; waiting ${settleMs / 1000} s...`);
    await new Promise((r) => setTimeout(r, settleMs));
    const later = rssMib(pid);
    log(`  RSS ${settleMs / 1000} s after: ${later.toFixed(0)} MiB`);
    const mib = (v: number) => `${v.toFixed(0)} MiB`;
    const answers = Object.entries(Object.fromEntries(statuses)).map(([status, n]) => `${n} × ${status}`).join(', ');
    // The first row holds the peak itself against 300 MiB, the second the growth since the start
    // against 50 MiB: 120 at the start and 150 later shows as +30 MiB.
    return [
      figureComparison('Memory: server RSS during the login burst (highest)', peak, mib, '≤ 300 MiB', (v) => v <= 300,
        `${BURST_LOGINS} failed logins, ${BURST_AT_ONCE} at a time, in ${(burstMs / 1000).toFixed(1)} s (${answers}); ${mib(start)} at start, ${mib(justAfter)} just after`),
      figureComparison(`Memory: RSS ${settleMs / 1000} s after the burst against the start`, later - start, (v) => `${v >= 0 ? '+' : ''}${v.toFixed(0)} MiB`, '≤ +50 MiB', (v) => v <= 50,
        `${mib(later)} against ${mib(start)}`),
    ];
  } finally {
    await server.stop();
  }
}

export { MIB };

/** Interleaved pairs per comparison. */
export const AB_PAIRS = 3;

/** The reads each piece claims to speed up, by their bench keys. */
const PIECE_READS: Record<FrontDoorPiece, string[]> = {
  turns: ['page', 'feed'],
  direct: ['static'],
  writer: ['stories', 'notifications'],
};
/**
 * Each key is measured under both encodings, which makes six rows of AB_PAIRS pairs each.
 */
const COMPRESSED_READS = ['feed', 'notifications', 'stories'];

/** The front door's A/B pairs, the cost of compressed answers and the login burst's memory, as rows of the report. */
export async function frontDoorBench(args: {
  dataDir: string;
  webDir: string;
  read: (key: string) => PieceRead;
  load: LoadOptions;
  log: (line: string) => void;
}): Promise<Comparison[]> {
  // Turns the bench keys into reads through the caller's lookup. The cast is needed because
  // Object.fromEntries loses the key type.
  const reads = Object.fromEntries(FRONT_DOOR_PIECES.map((piece) => [piece, PIECE_READS[piece].map(args.read)])) as Record<FrontDoorPiece, PieceRead[]>;
  // The awaits run the three parts one after another, each stopping its servers before the next
  // begins, so the login burst is not measured beside another load. An error in one part rejects
  // the whole call and no rows come back.
  return [
    ...(await frontDoorPairs({ dataDir: args.dataDir, webDir: args.webDir, reads, pairs: AB_PAIRS, load: args.load, log: args.log })),
    ...(await compressionCost(args.dataDir, args.webDir, COMPRESSED_READS.map(args.read), AB_PAIRS, args.load, args.log)),
    ...(await loginBurstMemory(args.dataDir, args.log)),
  ];
}
