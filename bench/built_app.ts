// Production build of the app for the browser benchmarks, pointed at the stub that serves it.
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
