/*
 * Runs two server processes against one PostgreSQL and one object store, puts nginx in front, and
 * checks that they behave as one service. The before hook builds everything in order of need, from
 * the network to the load balancer, and the after hook takes it down. The tests share that state
 * and must run in order: the first uploads the post that the next two like and comment on, the
 * third kills host A, and the last reads what both hosts left on disk. Requests go straight to one
 * host when the test is about that host, and through nginx when it is about failover.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { openDatabase } from '../../src/db/database.js';
import { S3Store } from '../../src/services/mediaStore.js';
import { API, insertUser, PASSWORD } from '../helpers.js';
import { NO_CLUSTER, ownCluster, type OwnCluster } from '../postgresCluster.js';
import { S3_SECRET_KEY, startS3, type TestS3 } from '../s3Server.js';
import { makeImage, multipart, imagePart } from '../uploads.js';
import { findNginx, startNginx, type LoadBalancer } from './nginx.js';
import { freePort, hostNetwork, type Host, type HostNetwork } from './network.js';

/**
 * Two levels up from this folder, the server folder: the working directory of each host, against
 * which 'src/main.ts' and the tsx import are resolved.
 */
const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url));
const NGINX = findNginx();
/**
 * A string here both skips the suite and is shown as the reason; false lets it run. NO_CLUSTER
 * comes first, so its reason wins when nginx is missing too.
 */
const SKIP = NO_CLUSTER || (NGINX ? false : 'nginx is not installed (Debian: apt-get install nginx)');

/**
 * exited is made right after the spawn, so awaiting it later still resolves if the process has
 * ended in the meantime.
 */
interface RunningHost {
  host: Host;
  origin: string;
  dataDir: string;
  child: ChildProcess;
  lines: string[];
  exited: Promise<void>;
}

/** A server host: `node src/main.ts` on its own machine (network namespace), with a DATA_DIR of its own. */
async function startHost(host: Host, env: Record<string, string>): Promise<RunningHost> {
  // A new, empty directory for each start, which lets the last test require that it is still
  // empty.
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), `ploventa-${host.name}-`));
  // On loopback exec is empty and the program is node itself. In a namespace the program becomes
  // ip, with netns, exec, the namespace name and then the node command as its arguments.
  const [program, ...args] = [...host.exec, process.execPath, '--import', 'tsx', 'src/main.ts'];
  // The child gets only the variables listed, not the whole environment of the test run, so
  // settings on a developer's machine do not leak in. env is spread last and can override the
  // defaults above it.
  const child = spawn(program!, args, {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? os.tmpdir(),
      HOST: host.address,
      PORT: String(host.port),
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'no-web-app'),
      HASH_WORKERS: '1',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  // Both streams feed one array, which fills the error messages below and is searched by the last
  // test. Reading them also keeps the child from blocking on a full pipe.
  const take = (chunk: Buffer) => lines.push(...chunk.toString('utf8').split('\n').filter((l) => l !== ''));
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = `http://${host.address}:${host.port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    // Node leaves exitCode null when a signal ended the process, so signalCode has to be looked at
    // as well; otherwise a killed host would be polled until the deadline.
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${host.name} stopped:\n${lines.join('\n')}`);
    // A refused connection or a probe over one second counts as not ready, not as an error,
    // because the server needs time to start listening.
    const ok = await fetch(`${origin}/healthz`, { signal: AbortSignal.timeout(1000) }).then(
      (res) => res.ok,
      () => false,
    );
    if (ok) break;
    if (Date.now() > deadline) throw new Error(`${host.name} did not answer:\n${lines.join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { host, origin, dataDir, child, lines, exited };
}

/**
 * Gives back any HTTP status without throwing, so callers must check it. An empty body becomes
 * null. It does reject on a broken connection, after ten seconds, or on a body that is not JSON,
 * such as an HTML error page from nginx; the load test counts those as failures.
 */
async function api(origin: string, token: string | null, method: string, route: string, body?: unknown) {
  const res = await fetch(`${origin}${API}${route}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    signal: AbortSignal.timeout(10_000),
  });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : null };
}

async function login(origin: string, name: string): Promise<string> {
  const res = await api(origin, null, 'POST', '/auth/login', { login: name, password: PASSWORD });
  assert.equal(res.status, 200, JSON.stringify(res.json));
  return res.json.token as string;
}

describe('two server hosts behind a load balancer, sharing PostgreSQL and an object store', { skip: SKIP }, () => {
  let network: HostNetwork;
  let pg: OwnCluster;
  let s3: TestS3;
  let lb: LoadBalancer;
  let hostA: RunningHost;
  let hostB: RunningHost;
  let store: S3Store;
  const started = Date.now();

  // The network comes first because the database and the object store listen on its hub address.
  // The load balancer's port is chosen before the hosts start, since they are told their public
  // origin, but nginx itself starts once both hosts answer.
  before(async () => {
    network = await hostNetwork(2);
    if (network.fallback) console.log(`# two hosts on loopback ports instead of network namespaces: ${network.fallback}`);
    pg = await ownCluster({ address: network.hub, allow: network.subnet });
    s3 = await startS3({ address: network.hub });
    store = new S3Store(s3.settings());
    // Migrated once before the hosts start, with the two people of the test.
    const database = await openDatabase({ dialect: 'postgres', url: pg.url });
    await insertUser(database.db, 'anna');
    await insertUser(database.db, 'boris');
    await database.db.destroy();

    const lbPort = await freePort();
    // Both hosts get this same environment, which is what makes them share data. TRUST_PROXY is
    // the hub because nginx runs on this machine, so its connections reach the hosts from that
    // address.
    const env = {
      DATABASE_URL: pg.url,
      ...s3.env(),
      PUBLIC_ORIGIN: `http://127.0.0.1:${lbPort}`,
      TRUST_PROXY: network.hub,
      LOGIN_RATE_LIMIT: '100000/60',
      UPLOAD_RATE_LIMIT: '100000/60',
    };
    // Promise.all keeps the order of network.hosts, so hostA is the first host whichever answers
    // sooner.
    const running = await Promise.all(network.hosts.map((host) => startHost(host, env)));
    hostA = running[0]!;
    hostB = running[1]!;
    lb = await startNginx(NGINX!, network.hosts, lbPort);
    console.log(`# ${network.mode}: database, object store, two hosts and the load balancer up in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  });

  // Set-up may have stopped halfway, hence the checks for undefined. The hosts go before the
  // database and store they use, and the network goes after everything that listens on it.
  after(async () => {
    for (const running of [hostA, hostB]) {
      // Host A was killed by a signal in the third test, so its exitCode is still null and only
      // signalCode tells that it is gone.
      if (running && running.child.exitCode === null && running.child.signalCode === null) {
        running.child.kill('SIGTERM');
        await running.exited;
      }
    }
    await lb?.stop();
    await s3?.close();
    await pg?.destroy();
    await network?.teardown();
    for (const running of [hostA, hostB]) if (running) await fs.rm(running.dataDir, { recursive: true, force: true });
    console.log(`# two-host test: ${((Date.now() - started) / 1000).toFixed(1)} s in all`);
  });

  // Set by the upload test and read by the later ones, which cannot run on their own.
  let postId: number;
  let mediaPath: string;

  it('serves through host B a picture uploaded through host A, and its sized copy is made once for both', async () => {
    const anna = await login(hostA.origin, 'anna');
    const { payload, headers } = multipart({ caption: 'с двух машин', location: '' }, [imagePart(await makeImage('png', 900, 600))]);
    const res = await fetch(`${hostA.origin}${API}/posts`, { method: 'POST', body: payload, headers: { ...headers, authorization: `Bearer ${anna}` } });
    assert.equal(res.status, 201);
    const { post } = (await res.json()) as { post: { id: number; image_url: string } };
    postId = post.id;
    // The address in the answer is on the public origin, not host A's own. Keeping just the path
    // lets the test ask each host for it directly.
    const url = new URL(post.image_url);
    assert.equal(url.origin, lb.origin);
    mediaPath = url.pathname;

    // The store's key is the path without its /media/ prefix. Reading it here bypasses both
    // servers, which gives host B's answer something independent to be compared with.
    const original = await store.read(mediaPath.replace('/media/', ''));
    assert.ok(original, 'the picture is in the object store');
    const fromB = await fetch(`${hostB.origin}${mediaPath}`);
    assert.equal(fromB.status, 200);
    assert.equal(fromB.headers.get('content-type'), 'image/jpeg');
    assert.match(String(fromB.headers.get('cache-control')), /max-age=31536000.*immutable/);
    assert.deepEqual(Buffer.from(await fromB.arrayBuffer()), original);

    // For a path /media/x.jpg the key is .sized/320.webp/x.jpg: width and format first, then the
    // original's key.
    const copyKey = `.sized/320.webp/${mediaPath.replace('/media/', '')}`;
    const sizedB = await fetch(`${hostB.origin}${mediaPath}?w=320`, { headers: { accept: 'image/webp' } });
    assert.equal(sizedB.status, 200);
    assert.equal(sizedB.headers.get('content-type'), 'image/webp');
    // Taken after host B's answer and before host A is asked, so the etag compared at the end
    // belongs to the copy made for host B.
    const made = await store.stat(copyKey);
    assert.ok(made, 'the copy is kept in the object store');
    const sizedA = await fetch(`${hostA.origin}${mediaPath}?w=320`, { headers: { accept: 'image/webp' } });
    assert.deepEqual(Buffer.from(await sizedA.arrayBuffer()), Buffer.from(await sizedB.arrayBuffer()));
    assert.equal((await store.stat(copyKey))?.etag, made.etag, 'host A served the copy host B made');
  });

  it('shows in host A\'s feed a like given through host B', async () => {
    const boris = await login(hostB.origin, 'boris');
    const liked = await api(hostB.origin, boris, 'POST', `/posts/${postId}/like`);
    assert.equal(liked.status, 200, JSON.stringify(liked.json));
    const anna = await login(hostA.origin, 'anna');
    const feed = await api(hostA.origin, anna, 'GET', '/posts/feed');
    const shown = (feed.json.posts as { id: number; likes_count: number }[]).find((p) => p.id === postId);
    // A post missing from the feed gives undefined here, which fails the check just as a wrong
    // count does.
    assert.equal(shown?.likes_count, 1);
  });

  it('loses no acknowledged write when host A is killed under load, and host B keeps answering', async () => {
    const boris = await login(lb.origin, 'boris');
    const acknowledged: number[] = [];
    const failed: { at: number; status: number | string }[] = [];
    let stop = false;
    let sent = 0;
    // Each worker waits for its answer before sending again, so at most eight requests are in
    // flight. stop is read between requests, which lets the last ones finish and be counted.
    const worker = async (w: number) => {
      for (let i = 0; !stop; i++) {
        // The time of sending, not of failing: the check below asks whether a failed request was
        // sent before host A was gone.
        const at = Date.now();
        sent += 1;
        try {
          const res = await api(lb.origin, boris, 'POST', `/posts/${postId}/comment`, { text: `комментарий ${w}-${i}` });
          // An answer without an id would put NaN in the list, which the integer check below
          // catches.
          if (res.status === 201) acknowledged.push(Number(res.json.comment?.id ?? res.json.id));
          else failed.push({ at, status: res.status });
        } catch (err) {
          failed.push({ at, status: (err as Error).message });
        }
      }
    };
    const workers = Array.from({ length: 8 }, (_, w) => worker(w));
    await new Promise((resolve) => setTimeout(resolve, 700));
    const beforeKill = acknowledged.length;
    const killedAt = Date.now();
    // SIGKILL cannot be handled, so host A gets no chance to finish requests or close connections
    // in an orderly way.
    hostA.child.kill('SIGKILL');
    await hostA.exited;
    const goneAt = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 1300));
    stop = true;
    await Promise.all(workers);
    const afterKill = acknowledged.length - beforeKill;
    console.log(`# ${sent} comments sent, ${acknowledged.length} acknowledged (${afterKill} after the kill), ${failed.length} failed`);

    // Without real load on both sides of the kill, the checks that follow could pass with nothing
    // tested.
    assert.ok(beforeKill > 10 && afterKill > 10, `load before (${beforeKill}) and after (${afterKill}) the kill`);
    assert.ok(acknowledged.every((id) => Number.isInteger(id) && id > 0), 'each acknowledged comment has its id');
    // Only requests host A had already taken may fail; everything sent once it was gone (and the load
    // balancer had seen its connections close) is answered.
    for (const failure of failed) assert.ok(failure.at <= goneAt + 200, `failed ${failure.at - killedAt} ms after the kill: ${JSON.stringify(failure)}`);
    // A worker's request in flight on host A, and one sent on a connection to it not yet seen closed.
    assert.ok(failed.length <= 2 * 8, `at most two failures a worker: ${JSON.stringify(failed)}`);

    const listed = await api(hostB.origin, boris, 'GET', `/posts/${postId}/comments`);
    assert.equal(listed.status, 200);
    const kept = new Set((listed.json.comments as { id: number }[]).map((c) => c.id));
    // Looks one way only: a comment may be stored though its answer never arrived, because host A
    // can die between the two. The reverse would be a lost write.
    const lost = acknowledged.filter((id) => !kept.has(id));
    assert.deepEqual(lost, [], 'acknowledged comments missing after the kill');
    assert.equal((await fetch(`${hostB.origin}/healthz`)).status, 200);
  });

  it('keeps nothing on either host\'s disk, and says where the pictures are without the store\'s keys', async () => {
    // Even an empty subfolder would fail this. The directories still exist because the after hook
    // removes them later, host A's included.
    assert.deepEqual(await fs.readdir(hostA.dataDir, { recursive: true }), []);
    assert.deepEqual(await fs.readdir(hostB.dataDir, { recursive: true }), []);
    assert.ok(hostB.lines.some((line) => /Data: PostgreSQL .*; pictures in s3:\/\/media\/ at /.test(line)), hostB.lines.join('\n'));
    assert.ok(!hostB.lines.some((line) => line.includes(S3_SECRET_KEY)), 'no key in the log');
  });
});
