import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// The stage page's decoders, served from our own files (the viewer would
// fetch them from a public CDN): three's Draco and Basis builds, and a local
// classic script for the meshopt location (the viewer then uses the decoder
// it bundles).
const kStageDecoders: Record<string, string | null> = {
  'diary-stage/draco/draco_wasm_wrapper.js': 'node_modules/three/examples/jsm/libs/draco/gltf/draco_wasm_wrapper.js',
  'diary-stage/draco/draco_decoder.wasm': 'node_modules/three/examples/jsm/libs/draco/gltf/draco_decoder.wasm',
  'diary-stage/basis/basis_transcoder.js': 'node_modules/three/examples/jsm/libs/basis/basis_transcoder.js',
  'diary-stage/basis/basis_transcoder.wasm': 'node_modules/three/examples/jsm/libs/basis/basis_transcoder.wasm',
  'diary-stage/meshopt_decoder.js': null,
};

function stageDecoder(name: string): Buffer {
  const from = kStageDecoders[name];
  return from === null ? Buffer.from('/* meshopt: the viewer uses the decoder it bundles */\n') : fs.readFileSync(path.resolve(from));
}

function stageDecoders(): Plugin {
  return {
    name: 'diary-stage-decoders',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = (req.url ?? '').split('?')[0].replace(/^\//, '');
        if (!(name in kStageDecoders)) return next();
        res.setHeader('content-type', name.endsWith('.wasm') ? 'application/wasm' : 'text/javascript');
        res.end(stageDecoder(name));
      });
    },
    generateBundle() {
      for (const fileName of Object.keys(kStageDecoders)) this.emitFile({ type: 'asset', fileName, source: stageDecoder(fileName) });
    },
  };
}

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
  plugins: [react(), stageDecoders()],
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      // The diary's stage page is an entry of its own: the 3D viewer lives only in its bundle.
      input: { main: path.resolve('index.html'), 'diary-stage': path.resolve('diary-stage.html') },
      treeshake: {
        moduleSideEffects: (id: string) => ionicSideEffects(id) ?? true,
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
});
