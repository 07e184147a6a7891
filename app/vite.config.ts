import { createHash } from 'node:crypto';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const SW_ENTRY = 'sw';
const PLACEHOLDER = /(["'`])__APP_SHELL_MANIFEST__\1/;

// Writes the list of emitted files (and a version hash of them) into the service worker, so a
// new build installs a new shell cache.
function appShellManifest(): Plugin {
  return {
    name: 'plumwick-app-shell-manifest',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((f) => f !== 'sw.js' && f !== 'index.html' && !/\.(map|woff)$/.test(f))
        .sort();
      const hash = createHash('sha256');
      for (const f of files) hash.update(f);
      const manifest = { version: hash.digest('hex').slice(0, 12), files };
      const sw = bundle['sw.js'];
      if (!sw || sw.type !== 'chunk') throw new Error('the service worker entry is missing');
      if (!PLACEHOLDER.test(sw.code)) throw new Error('the shell placeholder is missing in sw.js');
      sw.code = sw.code.replace(PLACEHOLDER, JSON.stringify(JSON.stringify(manifest)));
    },
  };
}

export default defineConfig({
  plugins: [react(), appShellManifest()],
  build: {
    outDir: 'dist',
    sourcemap: true,
    rollupOptions: {
      input: {
        main: 'index.html',
        [SW_ENTRY]: 'src/sw.ts',
      },
      output: {
        entryFileNames: (chunk) => (chunk.name === SW_ENTRY ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  server: {
    proxy: {
      '/auth': 'http://127.0.0.1:8080',
      '/users': 'http://127.0.0.1:8080',
      '/messages': 'http://127.0.0.1:8080',
      '/media': 'http://127.0.0.1:8080',
      '/push': 'http://127.0.0.1:8080',
      '/ws': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
});
