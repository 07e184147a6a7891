import { setTimeout as sleep } from 'node:timers/promises';
import { registerUser } from '../../../../server/src/testing.ts';
import { createHttpClient } from '../../../src/core/platform/http.ts';
import type { WebSocketFactory } from '../../../src/core/platform/webSocket.ts';
import { DebugLog } from '../../../src/core/platform/debugLog.ts';
import { channelOpen, channelState } from '../../../src/core/services/api/channel.ts';
import {
  _userInfoFetchInFlight,
  _userInfoResolved,
} from '../../../src/core/services/api/incoming.ts';
import { presenceStatus, typingStatus } from '../../../src/core/services/api/presence.ts';
import { ApiService } from '../../../src/core/services/apiService.ts';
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

/** Closes the channel at once (no grace) and forgets the process-wide state of the service. */
export async function resetApiForTest(): Promise<void> {
  channelState.shouldReconnect = false;
  channelState.connectionGeneration++;
  if (channelState.heartbeatTimer !== null) clearInterval(channelState.heartbeatTimer);
  if (channelState.presenceTicker !== null) clearInterval(channelState.presenceTicker);
  channelState.heartbeatTimer = null;
  channelState.presenceTicker = null;
  const channel = channelState.channel;
  channelState.channel = null;
  channelState.channelToken = null;
  channelState.isConnecting = false;
  channelOpen.value = false;
  await channel?.close();
  presenceStatus.value = {};
  typingStatus.value = {};
  _userInfoResolved.clear();
  _userInfoFetchInFlight.clear();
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
  options: { webSocketFactory?: WebSocketFactory } = {},
): Promise<TestPlatform> {
  await resetApiForTest();
  debugLines.length = 0;
  const platform = createTestPlatform();
  await resetDbServiceForTest(platform);
  ApiService.configure({
    restBaseUrl: server.baseUrl,
    webSocketBaseUrl: server.wsUrl,
    http: createHttpClient(),
    webSocketFactory: options.webSocketFactory ?? nodeWebSocketFactory,
    openFile: (path) => platform.files.openAsBlob(path),
  });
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
