/*
 * Forks the peer script and turns its IPC channel into promise-returning calls. Requests carry a
 * numeric id that the child echoes in its reply, so replies may arrive in another order than the
 * requests. A peer is handed out only after the child has reported ready and its init call has
 * succeeded.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ServerAddress } from './apiTestClient.ts';

// The test's side of a second app client running in a child process (see peerClient.ts).

export interface Peer {
  call<T = unknown>(op: string, ...args: unknown[]): Promise<T>;
  stop(): Promise<void>;
}

export async function startPeer(server: ServerAddress): Promise<Peer> {
  const script = fileURLToPath(new URL('./peerClient.ts', import.meta.url));
  const child: ChildProcess = fork(script, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let next = 0;
  // The child reports ready after installing its message handler. An earlier exit or spawn error
  // rejects here, so the test fails instead of waiting.
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`peer exited with ${code}`)));
    child.on(
      'message',
      (message: { ready?: boolean; id?: number; result?: unknown; error?: string }) => {
        if (message.ready) {
          resolve();
          return;
        }
        const call = pending.get(message.id!);
        if (!call) return;
        pending.delete(message.id!);
        if (message.error !== undefined) call.reject(new Error(message.error));
        else call.resolve(message.result);
      },
    );
  });
  const peer: Peer = {
    call<T>(op: string, ...args: unknown[]): Promise<T> {
      // The init call below takes id 1, so the test's first own call gets 2.
      const id = ++next;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        child.send({ id, op, args });
      });
    },
    async stop() {
      if (child.exitCode !== null) return;
      // Listening before the kill ensures that the exit event is not missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill();
      await exited;
    },
  };
  await peer.call('init', server.baseUrl, server.wsUrl);
  return peer;
}
