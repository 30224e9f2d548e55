import { execFileSync } from 'node:child_process';

// Builds the app once for the browser tests, with the API on the page's own
// origin so each worker's stub serves both.
export default function globalSetup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  execFileSync('npx', ['vite', 'build', '--outDir', 'dist-e2e', '--emptyOutDir', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_API_ORIGIN: 'same-origin', VITE_ENABLE_IN_APP_UPDATE: process.env.VITE_ENABLE_IN_APP_UPDATE ?? 'true' },
  });
}
