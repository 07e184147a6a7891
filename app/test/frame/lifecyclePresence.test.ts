/*
 * Checks that the connection follows the app's lifecycle: it is opened on mounting and on each
 * return, and given up on leaving. A recorder logs the calls to the surrounding services in order
 * while a manual lifecycle emits the states, so the tests compare exact sequences.
 */
import { describe, expect, it } from 'vitest';
import { LifecyclePresenceController } from '../../src/AppLifecyclePresenceScope.tsx';
import type { PresenceScopeDeps } from '../../src/AppLifecyclePresenceScope.tsx';
import { createManualLifecycle } from '../../src/core/platform/lifecycle.ts';

/**
 * Builds fake dependencies that write to one shared list. cancelReconnect also raises the
 * generation, which therefore counts how often the scope has left.
 */
function recorder(token: string | null) {
  const calls: string[] = [];
  const state = { token, shouldReconnect: true, generation: 0 };
  const deps: PresenceScopeDeps = {
    getToken: () => state.token,
    connectWebSocket: (t) => calls.push(`connect:${t}`),
    sendPresence: (online) => calls.push(`presence:${online}`),
    disconnectWebSocket: () => calls.push('disconnect'),
    syncRecentIncomingMessages: () => calls.push('syncIncoming'),
    syncOutgoingMessageStatuses: () => calls.push('syncOutgoing'),
    cancelReconnect: () => {
      state.shouldReconnect = false;
      state.generation++;
      calls.push('cancelReconnect');
    },
    refreshPushToken: () => calls.push('pushRefresh'),
  };
  return { calls, state, deps };
}

const CONNECT = ['connect:tok', 'presence:true', 'syncIncoming', 'syncOutgoing'];
/**
 * The order matters: reconnecting is switched off before the disconnect, and the offline message
 * goes out while the channel is still there to carry it.
 */
const LEAVE = ['cancelReconnect', 'presence:false', 'disconnect'];

describe('lifecycle presence scope', () => {
  it('connects on mount only when a token is stored', () => {
    for (const [token, expected] of [
      ['tok', CONNECT],
      [null, []],
      ['', []],
    ] as const) {
      const r = recorder(token);
      new LifecyclePresenceController(r.deps, createManualLifecycle()).initState();
      expect(r.calls).toEqual(expected);
    }
  });

  it('reconnects and catches up on every return, and ignores a repeated state', () => {
    const r = recorder('tok');
    const life = createManualLifecycle();
    const scope = new LifecyclePresenceController(r.deps, life);
    scope.initState();
    // Emptying the array in place keeps the reference that the fake dependencies write to.
    r.calls.length = 0;

    life.emit('hidden');
    life.emit('hidden');
    expect(r.calls).toEqual(LEAVE);
    expect(r.state).toMatchObject({ shouldReconnect: false, generation: 1 });

    r.calls.length = 0;
    life.emit('resumed');
    life.emit('resumed');
    // The second presence call and the push refresh belong to the return itself; mounting runs
    // only the four connect steps.
    expect(r.calls).toEqual([...CONNECT, 'presence:true', 'pushRefresh']);

    r.calls.length = 0;
    life.emit('paused');
    life.emit('detached');
    // Paused and detached are different states, so neither counts as a repeat: each runs the leave
    // sequence and the generation goes from 1 to 3.
    expect(r.calls).toEqual([...LEAVE, ...LEAVE]);
    expect(r.state.generation).toBe(3);
  });

  it('sends nothing but the presence call and the push seam when resumed signed out', () => {
    const r = recorder(null);
    const life = createManualLifecycle();
    new LifecyclePresenceController(r.deps, life).initState();
    life.emit('inactive');
    r.calls.length = 0;
    life.emit('resumed');
    // Without an open channel the presence call sends nothing (the channel checks).
    expect(r.calls).toEqual(['presence:true', 'pushRefresh']);
  });

  it('leaves and stops listening when disposed', () => {
    const r = recorder('tok');
    const life = createManualLifecycle();
    const scope = new LifecyclePresenceController(r.deps, life);
    scope.initState();
    scope.dispose();
    r.calls.length = 0;
    life.emit('hidden');
    life.emit('resumed');
    expect(r.calls).toEqual([]);
    // The one leave comes from dispose itself; the two later events add nothing.
    expect(r.state.generation).toBe(1);
  });
});
