// Upkeep of this device's push token on the server. Contract:
// - a token the server already has for this session is not sent again within 12 hours, unless
//   the caller forces it; a sync time in the future is not "recent";
// - a fresh subscription is made only when none was synced yet, or the last one was synced for
//   another session (another account); a forced refresh otherwise re-sends the current one, so
//   returning to the foreground never replaces an endpoint that pushes may be in flight to;
// - reading the token takes up to 5 attempts (2 when nothing fresh is wanted), with pauses of
//   1, 2, 3 and 4 s before the second to fifth; none is made without the permission;
// - a failed refresh schedules one retry, after 2, 5, 10 and 20 s for the first to fourth, then
//   stops until a refresh succeeds; scheduling replaces a pending retry;
// - refreshes are single-flight: a call while one runs joins it, and no two syncs overlap, so a
//   delete of one can never remove the token another is sending;
// - without the notification permission nothing is read or sent (a browser has no token then),
//   and the refresh counts as failed, so the retries follow.
// Nothing here raises; failures go to the log with their fixed prefixes.
import type { PushRegistration } from '../../platform/pushRegistration.ts';
import type { ClientLog, TimerHandle, Timers } from '../client/clientDeps.ts';

export const RESEND_INTERVAL_MICROS = 43_200 * 1_000_000;
export const RETRY_DELAYS_MS: readonly number[] = [2_000, 5_000, 10_000, 20_000];
export const FRESH_TOKEN_ATTEMPTS = 5;
export const KNOWN_TOKEN_ATTEMPTS = 2;

/** What the sync needs of the session box and the server. */
export interface PushTokenStore {
  getToken(): string | null;
  getLastSyncedFcmToken(): string | null;
  getLastSyncedFcmAuthToken(): string | null;
  getLastFcmSyncAt(): number | null;
  saveFcmSyncMetadata(sessionToken: string, pushToken: string): Promise<void>;
}

export interface PushTokenSyncDeps {
  registration: PushRegistration;
  store: PushTokenStore;
  /** Registers the token with the server; true when accepted. Never raises. */
  saveFcmToken(sessionToken: string, pushToken: string): Promise<boolean>;
  /** The server's VAPID public key. */
  vapidKey(): Promise<string>;
  timers: Timers;
  nowMicros(): number;
  log: ClientLog;
}

export class PushTokenSync {
  private _retryTimer: TimerHandle | null = null;
  private _retryCount = 0;
  private _refreshing: Promise<boolean> | null = null;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: PushTokenSyncDeps) {}

  get retryCount(): number {
    return this._retryCount;
  }

  get retryPending(): boolean {
    return this._retryTimer !== null;
  }

  /** Forces a token sync; joins one already running. Resolves whether the server has the token. */
  refreshServerTokenIfAuthorized(): Promise<boolean> {
    this._refreshing ??= this._refresh().finally(() => {
      this._refreshing = null;
    });
    return this._refreshing;
  }

  /** The sync of start-up (not forced); runs after any sync in progress. */
  syncTokenToBackend(options: { forceRefresh?: boolean } = {}): Promise<boolean> {
    return this._serial(() => this._syncTokenToBackend(options.forceRefresh ?? false));
  }

  /** A token the platform handed out by itself. */
  syncSpecificTokenToBackend(pushToken: string, options: { forceResend?: boolean } = {}) {
    return this._serial(() => this._syncSpecificTokenToBackend(pushToken, options.forceResend));
  }

  /** Stops the pending retry (the client is going away). */
  dispose(): void {
    if (this._retryTimer !== null) this.deps.timers.clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work, work);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _refresh(): Promise<boolean> {
    let ok = false;
    try {
      ok = await this._serial(() => this._syncTokenToBackend(true));
    } catch (error) {
      this.deps.log.write('FCM refresh error: ', error);
    }
    if (ok) {
      this.dispose();
      this._retryCount = 0;
    } else {
      this._scheduleTokenSyncRetry();
    }
    return ok;
  }

  private _scheduleTokenSyncRetry(): void {
    if (this._retryCount >= RETRY_DELAYS_MS.length) return;
    this.dispose();
    const delay = RETRY_DELAYS_MS[this._retryCount]!;
    this._retryCount += 1;
    this._retryTimer = this.deps.timers.setTimeout(() => {
      this._retryTimer = null;
      void this.refreshServerTokenIfAuthorized();
    }, delay);
  }

  private async _syncTokenToBackend(forceRefresh: boolean): Promise<boolean> {
    const { store, registration, log } = this.deps;
    try {
      const session = store.getToken();
      if (!session) return false;
      const lastToken = store.getLastSyncedFcmToken();
      const madeForAnotherSession = !lastToken || store.getLastSyncedFcmAuthToken() !== session;
      if (madeForAnotherSession) {
        try {
          await registration.deleteToken();
        } catch (error) {
          log.write('FCM delete token error: ', error);
        }
      }
      // Without the permission no attempt can give a token: asking five times only keeps a
      // pull-to-refresh spinning for ten seconds.
      if (registration.permission() !== 'granted') {
        log.write('FCM get token error: ', 'notification permission not granted');
        return false;
      }
      const key = await this.deps.vapidKey();
      const attempts =
        madeForAnotherSession || forceRefresh ? FRESH_TOKEN_ATTEMPTS : KNOWN_TOKEN_ATTEMPTS;
      const token = await this._readTokenWithRetries(attempts, key);
      if (!token) return false;
      return await this._syncSpecificTokenToBackend(token, forceRefresh);
    } catch (error) {
      log.write('FCM fetch error: ', error);
      return false;
    }
  }

  private async _readTokenWithRetries(attempts: number, key: string): Promise<string | null> {
    for (let k = 0; k < attempts; k++) {
      if (k > 0) await this._pause(k * 1000);
      try {
        const token = await this.deps.registration.readToken({ applicationServerKey: key });
        if (token) return token;
      } catch (error) {
        this.deps.log.write('FCM get token error: ', error);
      }
    }
    return null;
  }

  private async _syncSpecificTokenToBackend(pushToken: string, forceResend = false) {
    const { store, log } = this.deps;
    const session = store.getToken();
    if (!session) return false;
    const last = store.getLastFcmSyncAt();
    const now = this.deps.nowMicros();
    const recent = last !== null && last <= now && now - last < RESEND_INTERVAL_MICROS;
    if (
      !forceResend &&
      recent &&
      pushToken === store.getLastSyncedFcmToken() &&
      session === store.getLastSyncedFcmAuthToken()
    ) {
      return true;
    }
    const accepted = await this.deps.saveFcmToken(session, pushToken);
    if (accepted) await store.saveFcmSyncMetadata(session, pushToken);
    log.write('FCM: Token sync status: ', accepted);
    return accepted;
  }

  private _pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.timers.setTimeout(resolve, ms));
  }
}
