// The real reference server serving the built app, one per test file. The app is the one this
// run built (its folder comes from the global setup); app/dist only when the build was skipped.
import { join } from 'node:path';
import { startTestServer } from '../../../server/src/testing.ts';
import type { TestServer, TestServerOptions } from '../../../server/src/testing.ts';
import { APP_ROOT } from './paths.ts';
import { EMOJI_HOST, GIF_HOST } from './outsideHosts.ts';

export type { TestServer };

export function startAppServer(
  options: Omit<TestServerOptions, 'appDir'> = {},
): Promise<TestServer> {
  const appDir = process.env.E2E_APP_DIR || join(APP_ROOT, 'dist');
  // The page's security policy lets it reach the outside hosts the e2e build names.
  const config = {
    pageConnectSrc: [`http://${EMOJI_HOST}`, `http://${GIF_HOST}`],
    ...options.config,
  };
  return startTestServer({ ...options, config, appDir });
}
