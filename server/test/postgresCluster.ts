import { execFile } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The newest PostgreSQL server binaries installed (Debian's layout), or undefined. */
function findBinaries(): string | undefined {
  const root = '/usr/lib/postgresql';
  let versions: string[];
  try {
    versions = fs.readdirSync(root);
  } catch {
    return undefined;
  }
  const found = versions
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')) && fs.existsSync(path.join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return found[0] === undefined ? undefined : path.join(root, found[0], 'bin');
}

export const PG_BIN = findBinaries();

/** Why a test of a cluster of its own cannot run here, or false. */
export const NO_CLUSTER: string | false = PG_BIN ? false : 'no PostgreSQL server binaries in /usr/lib/postgresql/*/bin';

async function freePort(address = '127.0.0.1'): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A PostgreSQL cluster of the test's own, on loopback, that it may stop and start. */
export interface OwnCluster {
  url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it at once and removes its files. */
  destroy(): Promise<void>;
}

/**
 * `address` is where it listens (loopback unless given); `allow` a CIDR range whose clients it trusts besides
 * loopback's, such as other hosts on a test network.
 */
export async function ownCluster(options: { address?: string; allow?: string } = {}): Promise<OwnCluster> {
  if (!PG_BIN) throw new Error('no PostgreSQL server binaries');
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'ploventa-pg-'));
  const data = path.join(dir, 'data');
  // initdb refuses to run as root: then the cluster belongs to nobody.
  const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
  if (process.getuid?.() === 0) await fsp.chown(dir, 65534, 65534);
  const address = options.address ?? '127.0.0.1';
  const port = await freePort(address);
  const pgCtl = (...args: string[]) => run(path.join(PG_BIN, 'pg_ctl'), ['-D', data, ...args], { ...asUser, cwd: dir });
  await run(path.join(PG_BIN, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync'], { ...asUser, cwd: dir });
  if (options.allow) await fsp.appendFile(path.join(data, 'pg_hba.conf'), `host all all ${options.allow} trust\n`);
  const settings = `-p ${port} -k ${dir} -c listen_addresses=${address} -c fsync=off`;
  const start = async () => {
    await pgCtl('-o', settings, '-l', path.join(dir, 'log'), '-w', 'start');
  };
  await start();
  return {
    url: `postgres://postgres@${address}:${port}/postgres`,
    // Fast: the server ends every session at once, as a restart or a failover does.
    stop: async () => {
      await pgCtl('-m', 'fast', '-w', 'stop');
    },
    start,
    async destroy() {
      await pgCtl('-m', 'immediate', 'stop').catch(() => undefined);
      await fsp.rm(dir, { recursive: true, force: true });
    },
  };
}
