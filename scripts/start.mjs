// `npm start`: the stub server and the app's dev server side by side.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
const stubPort = process.env.STUB_PORT ?? '8787';
const appPort = process.env.PORT ?? '5173';
const children = [];
let stopping = false;

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  process.exitCode = code;
}

// Node runs both tools directly, so stopping this script stops them too.
function run(script, args, env = {}) {
  const child = spawn(process.execPath, [script, ...args], { stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code) => stopAll(code ?? 0));
  return child;
}

run(require.resolve('tsx/cli'), ['stub-server/main.ts', '--port', stubPort]);
run(path.join(path.dirname(require.resolve('vite/package.json')), 'bin', 'vite.js'), ['--host', '127.0.0.1', '--port', appPort, '--strictPort'], {
  VITE_API_ORIGIN: process.env.VITE_API_ORIGIN ?? `http://127.0.0.1:${stubPort}`,
});

for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => stopAll(0));
