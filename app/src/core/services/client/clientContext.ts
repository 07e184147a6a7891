// What every part of one client sees of it: its dependencies, its store and the signed-in
// session's scope. The parts (transport, decoding, storage writes, policy) take this context as
// their first argument instead of reaching for module-level state, so two clients never share
// anything but the process.
import type { WebSocketConnection } from '../../platform/webSocket.ts';
import type { Notifier } from '../../utils/notifier.ts';
import type { LocalStore } from '../localStore.ts';
import type { UploadRegistry } from '../uploadRegistry.ts';
import type { ClientDeps, TimerHandle } from './clientDeps.ts';

/** Raised where work of a session that has ended would go on (answers after logout). */
export class SessionEndedError extends Error {
  constructor() {
    super('Session ended');
    this.name = 'SessionEndedError';
  }
}

/**
 * One signed-in session. Every request it starts carries its abort signal, and every write it
 * would make checks `guard()` first, so that ending it stops its work and leaves no writes.
 */
export class SessionScope {
  private readonly _abort = new AbortController();
  private _ended = false;

  constructor(readonly token: string | null) {}

  get signal(): AbortSignal {
    return this._abort.signal;
  }

  get ended(): boolean {
    return this._ended;
  }

  end(): void {
    if (this._ended) return;
    this._ended = true;
    this._abort.abort(new SessionEndedError());
  }

  /** Throws when the session has ended. */
  guard(): void {
    if (this._ended) throw new SessionEndedError();
  }
}

export interface PresenceEntry {
  online: boolean;
  /** Microseconds since the epoch, UTC, or null when unknown. */
  last_seen: number | null;
}

export interface ChannelState {
  channel: WebSocketConnection | null;
  channelToken: string | null;
  isConnecting: boolean;
  shouldReconnect: boolean;
  connectionGeneration: number;
  heartbeatTimer: TimerHandle | null;
  presenceTicker: TimerHandle | null;
}

export function newChannelState(): ChannelState {
  return {
    channel: null,
    channelToken: null,
    isConnecting: false,
    shouldReconnect: false,
    connectionGeneration: 0,
    heartbeatTimer: null,
    presenceTicker: null,
  };
}

/** What the parts may ask of the client above them, without importing it. */
export interface ClientHooks {
  /** A text frame arrived on the live channel. */
  onFrame(text: string): void;
  /**
   * The channel opened (a reconnect included): unsent messages go out now. After a reconnect
   * the frames of the gap (the server may have closed a channel that fell behind) are fetched.
   */
  onChannelOpen(reconnect: boolean): void;
  /** The server refused the session: end it (logout). */
  endSession(): Promise<void>;
  /** New work for the outbox (an entry written, a retry asked for). */
  kickOutbox(): void;
}

export interface ClientContext {
  readonly deps: ClientDeps;
  readonly store: LocalStore;
  readonly channel: ChannelState;
  /** Whether the live channel is open right now: from the handshake until it ends or closes. */
  readonly channelOpen: Notifier<boolean>;
  readonly presenceStatus: Notifier<Record<string, PresenceEntry>>;
  readonly typingStatus: Notifier<Record<string, boolean>>;
  readonly uploads: UploadRegistry;
  /** Partners whose profile was fetched into their conversation during this session. */
  readonly userInfoResolved: Set<string>;
  readonly userInfoFetchInFlight: Set<string>;
  readonly hooks: ClientHooks;
  /** The current session's scope (a new one once the last has ended). */
  session(): SessionScope;
  nowMicros(): number;
}
