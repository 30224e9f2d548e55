// Production build of the app for the browser benchmarks, pointed at the stub that serves it.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { createStub } from '../stub-server/app';
import type { StubServer } from '../stub-server/server';

/** Builds the app into `outDir` with the API on the same origin as the page. */
async function buildSameOriginApp(outDir: string): Promise<void> {
  const before = process.env.VITE_API_ORIGIN;
  process.env.VITE_API_ORIGIN = 'same-origin';
  try {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    if (before === undefined) delete process.env.VITE_API_ORIGIN;
    else process.env.VITE_API_ORIGIN = before;
  }
}

/** The built app served by a stub of its own on a free port. */
export interface ServedApp {
  url: string;
  /** The build's folder (its `assets/` hold the chunks). */
  dir: string;
  stub: StubServer;
  /** Stops the stub and removes the build. */
  close: () => Promise<void>;
}

/**
 * Builds the app into a new temporary folder of its own, so that a bench of
 * another checkout building at the same time cannot empty it under a run, and
 * serves it from a stub.
 */
export async function serveBuiltApp(name: string, stubOptions: { testControls?: boolean } = {}): Promise<ServedApp> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), `${name}-`));
  const remove = () => fs.rm(dir, { recursive: true, force: true });
  try {
    await buildSameOriginApp(dir);
  } catch (e) {
    await remove();
    throw e;
  }
  const stub = createStub(stubOptions);
  stub.staticDir = dir;
  const url = `http://127.0.0.1:${await stub.listen(0)}`;
  return {
    url,
    dir,
    stub,
    close: async () => {
      await stub.close();
      await remove();
    },
  };
}
