import { execFile } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import net from 'node:net';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A machine of its own for a server host: its address, and the command prefix that runs a program on it. */
export interface Host {
  name: string;
  address: string;
  port: number;
  /** Put before a program and its arguments to run it on this host ([] on loopback). */
  exec: string[];
}

export interface HostNetwork {
  mode: 'netns' | 'loopback';
  /** Why the hosts share loopback instead of having namespaces of their own. */
  fallback?: string;
  /** This machine's address as the hosts reach it: where the database and the object store listen. */
  hub: string;
  /** The subnet the hosts are on, for the database's access rules. */
  subnet: string;
  hosts: Host[];
  teardown(): Promise<void>;
}

async function freePort(address = '127.0.0.1'): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(0, address, resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export { freePort };

/** `ip` with arguments; throws with its message on failure. */
async function ip(...args: string[]): Promise<void> {
  await run('ip', args);
}

/**
 * `count` hosts, each in a network namespace of its own, joined by veth pairs to a bridge that also carries
 * this machine's side (the hub). Needs root and iproute2; otherwise the hosts share loopback, on ports of their own.
 */
export async function hostNetwork(count: number): Promise<HostNetwork> {
  const why = process.getuid?.() !== 0 ? 'not running as root' : await run('ip', ['netns', 'list']).then(() => undefined, (err: Error) => `ip netns: ${err.message}`);
  if (!why) {
    try {
      return await namespaces(count);
    } catch (err) {
      return loopback(count, `network namespaces could not be made: ${(err as Error).message.split('\n')[0]}`);
    }
  }
  return loopback(count, why);
}

async function loopback(count: number, fallback: string): Promise<HostNetwork> {
  const hosts: Host[] = [];
  for (let i = 0; i < count; i++) hosts.push({ name: `host${String.fromCharCode(65 + i)}`, address: '127.0.0.1', port: await freePort(), exec: [] });
  return { mode: 'loopback', fallback, hub: '127.0.0.1', subnet: '127.0.0.1/32', hosts, async teardown() {} };
}

async function namespaces(count: number): Promise<HostNetwork> {
  const id = randomBytes(2).toString('hex');
  // A private /24 unlikely to be in use: 10.<200-249>.<0-255>.0.
  const net24 = `10.${randomInt(200, 250)}.${randomInt(0, 256)}`;
  const bridge = `plvbr${id}`;
  const made: (() => Promise<void>)[] = [];
  const teardown = async () => {
    for (const undo of made.reverse()) await undo().catch(() => undefined);
  };
  try {
    await ip('link', 'add', bridge, 'type', 'bridge');
    made.push(() => ip('link', 'del', bridge));
    await ip('addr', 'add', `${net24}.1/24`, 'dev', bridge);
    await ip('link', 'set', bridge, 'up');
    const hosts: Host[] = [];
    for (let i = 0; i < count; i++) {
      const ns = `plv${id}h${i}`;
      const outer = `plv${id}v${i}`;
      const inner = `plv${id}p${i}`;
      await ip('netns', 'add', ns);
      made.push(() => ip('netns', 'del', ns));
      await ip('link', 'add', outer, 'type', 'veth', 'peer', 'name', inner);
      made.push(() => ip('link', 'del', outer));
      await ip('link', 'set', inner, 'netns', ns);
      await ip('link', 'set', outer, 'master', bridge);
      await ip('link', 'set', outer, 'up');
      await ip('-n', ns, 'addr', 'add', `${net24}.${i + 2}/24`, 'dev', inner);
      await ip('-n', ns, 'link', 'set', inner, 'up');
      await ip('-n', ns, 'link', 'set', 'lo', 'up');
      hosts.push({ name: `host${String.fromCharCode(65 + i)}`, address: `${net24}.${i + 2}`, port: 8080, exec: ['ip', 'netns', 'exec', ns] });
    }
    return { mode: 'netns', hub: `${net24}.1`, subnet: `${net24}.0/24`, hosts, teardown };
  } catch (err) {
    await teardown();
    throw err;
  }
}
