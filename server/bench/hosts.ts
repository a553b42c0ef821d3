// The feed read through nginx in front of one server host and in front of two, on one PostgreSQL database and
// one S3-protocol object store (s3rver): what a second host adds behind a load balancer.
import fs from 'node:fs';
import path from 'node:path';
import { startS3, type TestS3 } from '../test/s3Server.js';
import { findNginx, startNginx } from '../test/hosts/nginx.js';
import { freePort, startServer, type Child } from './load.js';

export interface HostsSetup {
  /** Starts `count` hosts behind nginx: the load balancer's origin, stopping everything with it. */
  behindNginx(count: number): Promise<Child>;
  stop(): Promise<void>;
}

/** Hosts on `databaseUrl` with the build in `webDir`; null with the reason when nginx is missing. */
export async function hostsSetup(options: { databaseUrl: string; webDir: string; workDir: string }): Promise<HostsSetup | { missing: string }> {
  const nginx = findNginx();
  if (!nginx) return { missing: 'nginx is not installed' };
  const s3: TestS3 = await startS3();
  let runs = 0;
  return {
    async behindNginx(count) {
      const lbPort = await freePort();
      const run = ++runs;
      const hosts: Child[] = [];
      try {
        for (let i = 0; i < count; i++) {
          // Each host a DATA_DIR of its own, left empty: the database and the store hold everything.
          const dataDir = path.join(options.workDir, `host-${run}-${i}`);
          fs.mkdirSync(dataDir, { recursive: true });
          hosts.push(
            await startServer({
              dataDir,
              webDir: options.webDir,
              databaseUrl: options.databaseUrl,
              settings: { ...s3.env(), PUBLIC_ORIGIN: `http://127.0.0.1:${lbPort}`, TRUST_PROXY: '127.0.0.1' },
            }),
          );
        }
        const upstreams = hosts.map((host) => ({ address: '127.0.0.1', port: Number(new URL(host.origin).port) }));
        const lb = await startNginx(nginx, upstreams, lbPort);
        return {
          process: hosts[0]!.process,
          origin: lb.origin,
          async stop() {
            await lb.stop();
            await Promise.all(hosts.map((host) => host.stop()));
          },
        };
      } catch (err) {
        await Promise.all(hosts.map((host) => host.stop()));
        throw err;
      }
    },
    stop: () => s3.close(),
  };
}
