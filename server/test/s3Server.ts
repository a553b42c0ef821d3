import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { S3Settings } from '../src/services/mediaStore.js';

const MAIN = fileURLToPath(new URL('./s3rverMain.cjs', import.meta.url));

/** s3rver signs nothing it checks but wants these. */
export const S3_ACCESS_KEY = 'S3RVER';
export const S3_SECRET_KEY = 'S3RVER';

export interface TestS3 {
  endpoint: string;
  bucket: string;
  /** Files of the server's store, for tests that look behind it. */
  directory: string;
  /** The store's settings under a prefix of its own. */
  settings(prefix?: string): S3Settings;
  /** MEDIA_STORE and the settings that go with it, as the environment names them. */
  env(prefix?: string): Record<string, string>;
  close(): Promise<void>;
}

/**
 * An S3-protocol server on loopback (s3rver, on files in a temporary folder) with one bucket, in a child
 * process; `command` runs it elsewhere (["ip", "netns", "exec", name] puts it in a network namespace).
 */
export async function startS3(options: { address?: string; port?: number; bucket?: string; command?: string[] } = {}): Promise<TestS3> {
  const directory = await fs.mkdtemp(path.join(os.tmpdir(), 'ploventa-s3-'));
  const bucket = options.bucket ?? 'media';
  const address = options.address ?? '127.0.0.1';
  const [program, ...prefix] = [...(options.command ?? []), process.execPath];
  const child = spawn(program!, [...prefix, '--openssl-legacy-provider', MAIN, directory, bucket, address, String(options.port ?? 0)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = once(child, 'exit').then(() => {
    throw new Error('the S3 test server stopped before it listened');
  });
  const lines = createInterface({ input: child.stdout! });
  const first = (async () => {
    for await (const line of lines) return JSON.parse(line) as { port: number };
    throw new Error('the S3 test server said nothing');
  })();
  const info = await Promise.race([first, exited]);
  // Its exit from here on is the close below.
  exited.catch(() => {});
  lines.close();
  const endpoint = `http://${address}:${info.port}`;
  return {
    endpoint,
    bucket,
    directory,
    settings: (prefix = '') => ({ bucket, prefix, endpoint, region: 'us-east-1', accessKeyId: S3_ACCESS_KEY, secretAccessKey: S3_SECRET_KEY, forcePathStyle: true }),
    env: (prefix = '') => ({
      MEDIA_STORE: `s3://${bucket}/${prefix}`,
      MEDIA_S3_ENDPOINT: endpoint,
      MEDIA_S3_REGION: 'us-east-1',
      MEDIA_S3_ACCESS_KEY_ID: S3_ACCESS_KEY,
      MEDIA_S3_SECRET_ACCESS_KEY: S3_SECRET_KEY,
      MEDIA_S3_PATH_STYLE: 'true',
    }),
    async close() {
      if (child.exitCode === null) {
        const gone = once(child, 'exit');
        child.kill('SIGTERM');
        await gone;
      }
      await fs.rm(directory, { recursive: true, force: true });
    },
  };
}
