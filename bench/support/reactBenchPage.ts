// Builds a benchmark page folder of its own (index.html + a React entry) with the app's React
// plugin and serves the build from loopback with Vite's preview server. `prepare` may put files
// beside the build (pictures, animations) before the server starts.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, preview } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServedBenchPage {
  url: string;
  close(): Promise<void>;
}

export async function serveReactBenchPage(
  pageRoot: string,
  prepare: (outDir: string) => void | Promise<void> = () => {},
): Promise<ServedBenchPage> {
  const outDir = mkdtempSync(join(tmpdir(), 'plumwick-bench-'));
  const remove = () => rmSync(outDir, { recursive: true, force: true });
  try {
    // The React plugin is the app workspace's own.
    const fromApp = createRequire(join(root, 'app', 'package.json'));
    const pluginModule = (await import(
      pathToFileURL(fromApp.resolve('@vitejs/plugin-react')).href
    )) as { default: () => unknown };
    await build({
      configFile: false,
      plugins: [pluginModule.default()] as never[],
      root: pageRoot,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
    await prepare(outDir);
    const server = await preview({
      configFile: false,
      root: pageRoot,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    const url = server.resolvedUrls?.local[0];
    const close = async () => {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      remove();
    };
    if (!url) {
      await close();
      throw new Error('preview server has no address');
    }
    return { url, close };
  } catch (error) {
    remove();
    throw error;
  }
}
