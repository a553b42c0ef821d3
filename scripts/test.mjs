// `npm test`: every check the project has, in order; stops at the first failing step.
import { buildWeb, run } from './lib.mjs';

const steps = [
  ['type check', () => run('npm', ['run', 'typecheck'])],
  ['app tests', () => run('npm', ['--workspace', 'app', 'test', '--', '--ci'])],
  ['server tests', () => run('npm', ['--workspace', 'server', 'test'])],
  ['phone bundles (android, ios)', () => run('npm', ['--workspace', 'app', 'run', 'bundle:native'])],
  ['browser build', buildWeb],
  ['end-to-end tests', () => run('npm', ['--workspace', 'e2e', 'test'])],
];

for (const [name, step] of steps) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const code = await step();
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (code !== 0) {
    console.error(`\n${name} failed (exit ${code}, ${seconds} s)`);
    process.exit(code);
  }
  console.log(`--- ${name}: ok (${seconds} s)`);
}
console.log('\nAll checks passed.');
