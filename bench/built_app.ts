// Production build of the app for the browser benchmarks, pointed at the stub that serves it.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';

/** Builds the app into `outDir` with the API on the same origin as the page. */
export async function buildSameOriginApp(outDir: string): Promise<void> {
  const before = process.env.VITE_API_ORIGIN;
  process.env.VITE_API_ORIGIN = 'same-origin';
  try {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    if (before === undefined) delete process.env.VITE_API_ORIGIN;
    else process.env.VITE_API_ORIGIN = before;
  }
}

/**
 * Builds the app into a new temporary folder of its own, so that a bench of
 * another checkout building at the same time cannot empty it under a run.
 */
export async function buildSameOriginAppInTemp(name: string): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), `${name}-`));
  await buildSameOriginApp(dir);
  return { dir, remove: () => fs.rm(dir, { recursive: true, force: true }) };
}
