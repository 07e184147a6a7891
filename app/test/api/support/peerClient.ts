// A second, independent app client in its own process (run with `node --import tsx`): the real
// ApiService and DbService over its own fake-indexeddb, driven by the test over IPC. The services
// are process-wide singletons, so a second user's client needs a process of its own.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { createHttpClient } from '../../../src/core/platform/http.ts';
import { IndexedDbKeyStore } from '../../../src/core/platform/keyStore.ts';
import { ApiService } from '../../../src/core/services/apiService.ts';
import { DbService } from '../../../src/core/services/dbService.ts';
import { NodeFiles } from '../../support/nodeFiles.ts';
import { nodeWebSocketFactory } from '../../support/nodeWebSocket.ts';

interface Call {
  id: number;
  op: string;
  args: unknown[];
}

/**
 * Keyed by the op name that arrives in the message. Parameters are typed never[] so that functions
 * with different signatures fit one table; the caller must pass the arguments in the order
 * declared here. Results have to survive IPC serialization.
 */
const ops: Record<string, (...args: never[]) => Promise<unknown>> = {
  async init(baseUrl: string, wsUrl: string) {
    // DbService and the key store share this one new factory, so both work on the same in-memory
    // databases, which start empty and end with the process.
    const storage = { indexedDB: new IDBFactory(), IDBKeyRange };
    // The clock scales milliseconds to microseconds, so 5 ms reads as 5000 and the last three
    // digits are zero.
    DbService.configure({
      ...storage,
      keyStore: new IndexedDbKeyStore(storage),
      clock: { nowMicros: () => Date.now() * 1000 },
      files: new NodeFiles(mkdtempSync(join(tmpdir(), 'plumwick-peer-'))),
    });
    await DbService.init();
    ApiService.configure({
      restBaseUrl: baseUrl,
      webSocketBaseUrl: wsUrl,
      http: createHttpClient(),
      webSocketFactory: nodeWebSocketFactory,
    });
  },
  async signIn(token: string, user: Record<string, unknown>) {
    await DbService.saveAuth(token, user);
  },
  async connect() {
    // The token comes from the store, not from the caller, so signIn has to run first.
    await ApiService.connectWebSocket(DbService.getToken() ?? '');
  },
  async isConnected() {
    return ApiService._channel?.isOpen ?? false;
  },
  async send(to: string, text: string) {
    await ApiService.sendMessage(to, text);
  },
  async messages() {
    return (await DbService.database.messages.toArray()).map((m) => ({ ...m }));
  },
  async markRead(partner: string) {
    await ApiService.markConversationMessagesAsRead(partner);
  },
  async disconnect() {
    await ApiService.disconnectWebSocket();
  },
};

process.on('message', (message: Call) => {
  const op = ops[message.op];
  // An unknown op becomes a rejected promise, so it is answered through the same error branch as
  // an op that fails.
  const run = op
    ? (op as (...args: unknown[]) => Promise<unknown>)(...message.args)
    : Promise.reject(new Error(`unknown op ${message.op}`));
  // Ops are not queued: a second message can start while the first is still awaiting, and the id
  // pairs each answer with its call. Only the error's message text is sent back.
  run.then(
    (result) => process.send!({ id: message.id, result }),
    (error: unknown) =>
      process.send!({
        id: message.id,
        error: error instanceof Error ? error.message : String(error),
      }),
  );
});
process.send!({ ready: true });
