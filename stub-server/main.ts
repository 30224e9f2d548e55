// Runs the stub: `tsx stub-server/main.ts [--port N] [--static DIR --static-port N] [--test-controls]`.
// The test controls (reset, queue, the request log) are served only with --test-controls.
import http from 'node:http';
import path from 'node:path';
import { createStub } from './app';
import { send, serveFile } from './server';
import { DEMO } from './state';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/** Serves a built app folder on a port of its own (the app then calls the stub cross-origin). */
export function serveStatic(dir: string, port: number, host = '127.0.0.1'): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://local');
      serveFile(dir, url.pathname, res);
    } catch (e) {
      // One bad request must not stop the server.
      if (!res.headersSent) send(res, { status: 500, text: `stub error: ${String(e)}` });
      else res.destroy();
    }
  });
  return new Promise((resolve) => server.listen(port, host, () => resolve(server)));
}

async function main(): Promise<void> {
  const port = Number(arg('port') ?? process.env.STUB_PORT ?? 8787);
  const stub = createStub({ testControls: process.argv.includes('--test-controls') });
  const actual = await stub.listen(port);
  console.log(`stub server: http://127.0.0.1:${actual}`);
  console.log(`demo account: ${DEMO.account} / ${DEMO.password}  phone ${DEMO.phone}  SMS code ${DEMO.smsCode}`);
  const staticDir = arg('static');
  if (staticDir) {
    const sp = Number(arg('static-port') ?? 4173);
    await serveStatic(staticDir, sp);
    console.log(`app: http://127.0.0.1:${sp}`);
  }
}

const isMain = process.argv[1] && path.resolve(process.argv[1]).endsWith(path.join('stub-server', 'main.ts'));
if (isMain) void main();
