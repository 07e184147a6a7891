import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const SW_ENTRY = 'sw';
const PLACEHOLDER = /(["'`])__APP_SHELL_MANIFEST__\1/;

// Fonts come in many scripts; the shell keeps only the Latin ones (and only as woff2), the
// browser fetches any other subset when a text needs it.
function isShellFile(file: string): boolean {
  if (file === 'sw.js' || file === 'index.html' || file.endsWith('.map')) return false;
  if (/\.(woff2?|ttf|otf)$/.test(file)) return /-latin(-ext)?-\d+-\w+-[\w-]+\.woff2$/.test(file);
  return true;
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;
const COMPRESS_MIN_BYTES = 1024;

// Leaves a brotli (.br) and a gzip (.gz) copy beside every text file of the build, so the server
// sends them without compressing at request time.
function precompressedCopies(): Plugin {
  let outDir = '';
  return {
    name: 'plumwick-precompressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
          entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
        );
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file) || statSync(file).size < COMPRESS_MIN_BYTES) continue;
        const raw = readFileSync(file);
        const br = brotliCompressSync(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        });
        const gz = gzipSync(raw, { level: 9 });
        // A copy that does not save anything would only cost a lookup.
        if (br.length < raw.length) writeFileSync(`${file}.br`, br);
        if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

// Writes the list of emitted files (and a version hash of them) into the service worker, so a
// new build installs a new shell cache.
function appShellManifest(): Plugin {
  return {
    name: 'plumwick-app-shell-manifest',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter(isShellFile).sort();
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
  plugins: [react(), appShellManifest(), precompressedCopies()],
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
