// Runs the stub: `tsx stub-server/main.ts [--port N] [--static DIR --static-port N]`.
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { createStub } from './app';
import { DEMO } from './state';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.glb': 'model/gltf-binary',
};

/** Serves a built app folder; unknown paths get index.html. */
export function serveStatic(dir: string, port: number, host = '127.0.0.1'): Promise<http.Server> {
  const root = path.resolve(dir);
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    let file = path.resolve(root, '.' + decodeURIComponent(url.pathname));
    if (!file.startsWith(root) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(root, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(port, host, () => resolve(server)));
}

async function main(): Promise<void> {
  const port = Number(arg('port') ?? process.env.STUB_PORT ?? 8787);
  const stub = createStub();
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
