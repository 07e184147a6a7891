import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build, defineConfig } from 'vite';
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

const ROOT_ELEMENT = '<div id="root"></div>';

// Copies the start page for the brightness of the last visit into the empty root, unless that
// visit ended signed in (index.html's head script sets both attributes).
const START_SCRIPT = `<script>
(function () {
  var html = document.documentElement;
  if (html.getAttribute('data-start') !== 'login') return;
  var dark = html.getAttribute('data-start-brightness') === 'dark';
  var page = document.getElementById(dark ? 'start-dark' : 'start-light');
  var root = document.getElementById('root');
  if (page && root && !root.firstChild) root.appendChild(page.content.cloneNode(true));
})();
</script>`;

// Puts the signed-out start page (the login screen, rendered once for each brightness) into
// index.html, so it shows while the code loads. Kept in templates (outside the document) and
// copied in only for a visit that starts signed out. The live app replaces it when it renders;
// until then it takes no input and is hidden from assistive technology.
function prerenderedStart(): Plugin {
  let root = '';
  let mode = 'production';
  return {
    name: 'plumwick-prerendered-start',
    apply: 'build',
    // After Vite has written the page into the bundle.
    enforce: 'post',
    configResolved(config) {
      root = config.root;
      mode = config.mode;
    },
    async generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (!page || page.type !== 'asset' || typeof page.source !== 'string') return;
      if (!page.source.includes(ROOT_ELEMENT)) throw new Error('index.html has no empty #root');
      // Inside node_modules, so the rendered module finds react like the app does.
      const outDir = mkdtempSync(join(root, 'node_modules', '.plumwick-prerender-'));
      try {
        await build({
          configFile: false,
          root,
          mode,
          logLevel: 'warn',
          build: {
            ssr: 'src/prerenderStart.tsx',
            outDir,
            emptyOutDir: true,
            sourcemap: false,
            minify: false,
            rollupOptions: { output: { entryFileNames: 'prerenderStart.mjs' } },
          },
        });
        const entry = pathToFileURL(join(outDir, 'prerenderStart.mjs')).href;
        const { renderStartMarkup } = (await import(entry)) as {
          renderStartMarkup(brightness: 'light' | 'dark'): string;
        };
        const variant = (brightness: 'light' | 'dark') =>
          `<template id="start-${brightness}"><div class="prerendered-start" style="display: contents" inert aria-hidden="true">` +
          // Test ids belong to the live screen only.
          renderStartMarkup(brightness).replace(/ data-testid="[^"]*"/g, '') +
          '</div></template>';
        page.source = page.source.replace(
          ROOT_ELEMENT,
          `${ROOT_ELEMENT}${variant('light')}${variant('dark')}${START_SCRIPT}`,
        );
      } finally {
        rmSync(outDir, { recursive: true, force: true });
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
  plugins: [react(), prerenderedStart(), appShellManifest(), precompressedCopies()],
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
