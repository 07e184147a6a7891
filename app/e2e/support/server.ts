// The real reference server serving the built app, one per test file.
import { join } from 'node:path';
import { startTestServer } from '../../../server/src/testing.ts';
import type { TestServer, TestServerOptions } from '../../../server/src/testing.ts';
import { APP_ROOT } from './paths.ts';

export type { TestServer };

export function startAppServer(
  options: Omit<TestServerOptions, 'appDir'> = {},
): Promise<TestServer> {
  return startTestServer({ ...options, appDir: join(APP_ROOT, 'dist') });
}
