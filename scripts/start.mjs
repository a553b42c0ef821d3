// `npm start`: install what is missing, build the browser app when its sources changed, run the server with demo data.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { buildWeb, installIsStale, root, run, webBuildIsStale } from './lib.mjs';

if (installIsStale()) {
  console.log('Installing dependencies…');
  if ((await run('npm', ['install', '--no-audit', '--no-fund'])) !== 0) process.exit(1);
}
if (webBuildIsStale()) {
  console.log('Building the browser app…');
  if ((await buildWeb()) !== 0) process.exit(1);
}

const env = {
  ...process.env,
  DEMO_CONTENT: process.env.DEMO_CONTENT ?? '1',
  DATA_DIR: process.env.DATA_DIR ?? join(root, 'data'),
  WEB_DIR: process.env.WEB_DIR ?? join(root, 'app', 'dist'),
};
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: join(root, 'server'),
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
