import { setTimeout as sleep } from 'node:timers/promises';
import { registerUser } from '../../../../server/src/testing.ts';
import { createHttpClient, type HttpClient } from '../../../src/core/platform/http.ts';
import type { WebSocketFactory } from '../../../src/core/platform/webSocket.ts';
import { DebugLog } from '../../../src/core/platform/debugLog.ts';
import {
  browserClientDeps,
  type ClientDeps,
} from '../../../src/core/services/client/clientDeps.ts';
import {
  currentClient,
  setCurrentClient,
} from '../../../src/core/services/client/currentClient.ts';
import { PlumwickClient } from '../../../src/core/services/client/plumwickClient.ts';
import { DbService } from '../../../src/core/services/dbService.ts';
import { nodeWebSocketFactory } from '../../support/nodeWebSocket.ts';
import {
  createTestPlatform,
  resetDbServiceForTest,
  type TestPlatform,
} from '../../support/testPlatform.ts';

// The app's client in the test process: the real ApiService over the real store (fake-indexeddb)
// and the `ws` client, pointed at a server of the test.

export interface ServerAddress {
  baseUrl: string;
  wsUrl: string;
}

/** Stops the current client at once (no grace) and puts a fresh one in its place. */
export async function resetApiForTest(deps: Partial<ClientDeps> = {}): Promise<void> {
  await currentClient().shutdown();
  setCurrentClient(new PlumwickClient({ ...browserClientDeps(), ...deps }));
}

/** The browser's "online" and return-to-foreground signals, fired by the test. */
export function manualWakeups(): {
  subscribeWakeups: ClientDeps['subscribeWakeups'];
  fire(): void;
} {
  const listeners = new Set<() => void>();
  return {
    subscribeWakeups(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    fire() {
      for (const listener of [...listeners]) listener();
    },
  };
}

/** Counts the connections the service opens. */
export function countingFactory(base: WebSocketFactory = nodeWebSocketFactory): {
  factory: WebSocketFactory;
  opened: string[];
} {
  const opened: string[] = [];
  return {
    opened,
    factory: (url, listeners) => {
      opened.push(url);
      return base(url, listeners);
    },
  };
}

/** Lines the service wrote to the debug log since the last startClient(). */
export const debugLines: string[] = [];
DebugLog.setSink((line) => debugLines.push(line));

export async function startClient(
  server: ServerAddress,
  options: {
    webSocketFactory?: WebSocketFactory;
    http?: HttpClient;
    deps?: Partial<ClientDeps>;
    /** The device's storage; another client's, to start again where it stopped. */
    platform?: TestPlatform;
  } = {},
): Promise<TestPlatform> {
  debugLines.length = 0;
  const platform = options.platform ?? createTestPlatform();
  // The server is known before the store opens: unsent messages go out at start-up.
  await resetApiForTest({
    ...options.deps,
    restBaseUrl: server.baseUrl,
    webSocketBaseUrl: server.wsUrl,
    http: options.http ?? createHttpClient(),
    webSocketFactory: options.webSocketFactory ?? nodeWebSocketFactory,
    openFile: (path) => platform.files.openAsBlob(path),
  });
  await resetDbServiceForTest(platform);
  return platform;
}

/** Registers a fresh user on the real server and stores the session as the login screen does. */
export async function signUpAndStore(
  baseUrl: string,
): Promise<{ token: string; user: Record<string, unknown> & { id: string } }> {
  const session = await registerUser(baseUrl);
  await DbService.saveAuth(session.token, session.user);
  return session;
}

/** Polls until the check passes (real I/O in flight), failing after the time limit. */
export async function eventually<T>(
  check: () => Promise<T | undefined | null | false> | T | undefined | null | false,
  what: string,
  timeoutMs = 5000,
): Promise<T> {
  const start = Date.now();
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() - start > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    // node:timers/promises keeps real time also while a test fakes the global timers
    await sleep(5);
  }
}

/**
 * Another user's client in this process: the real client over its own store (its own
 * fake-indexeddb) and sockets, beside the one behind the facades.
 */
export async function startSecondClient(
  server: ServerAddress,
  options: {
    http?: HttpClient;
    webSocketFactory?: WebSocketFactory;
    platform?: TestPlatform;
    deps?: Partial<ClientDeps>;
  } = {},
): Promise<PlumwickClient> {
  const platform = options.platform ?? createTestPlatform();
  const client = new PlumwickClient({
    ...browserClientDeps(),
    ...options.deps,
    platform,
    http: options.http ?? createHttpClient(),
    webSocketFactory:
      'webSocketFactory' in options ? options.webSocketFactory : nodeWebSocketFactory,
    restBaseUrl: server.baseUrl,
    webSocketBaseUrl: server.wsUrl,
    openFile: (path) => platform.files.openAsBlob(path),
  });
  await client.init();
  return client;
}
