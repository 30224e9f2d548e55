// `npm start`: the stub server and the app's dev server side by side.
import { spawn } from 'node:child_process';

const stubPort = process.env.STUB_PORT ?? '8787';
const children = [];

function run(cmd, args, env = {}) {
  const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code) => {
    for (const c of children) if (c !== child) c.kill();
    process.exit(code ?? 0);
  });
  return child;
}

run('npx', ['tsx', 'stub-server/main.ts', '--port', stubPort]);
run('npx', ['vite', '--host', '127.0.0.1', '--port', process.env.PORT ?? '5173', '--strictPort'], {
  VITE_API_ORIGIN: process.env.VITE_API_ORIGIN ?? `http://127.0.0.1:${stubPort}`,
});

for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    for (const c of children) c.kill(sig);
    process.exit(0);
  });
}
