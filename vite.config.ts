import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Ionic's packages do not declare themselves free of side effects, so without
// this every component would ship. Stylesheets keep their side effects.
function ionicSideEffects(id: string): boolean | undefined {
  const norm = id.replace(/\\/g, '/');
  if (/\/node_modules\/(@ionic\/(core|react)|ionicons)\//.test(norm)) {
    return norm.endsWith('.css');
  }
  return undefined;
}

export default defineConfig({
  plugins: [react()],
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => ionicSideEffects(id) ?? true,
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
});
