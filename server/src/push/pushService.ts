// Sends new-message pushes to every token a user registered. Tokens that are the JSON of a
// Web Push subscription get Web Push; other forms are kept but cannot be served here.
import type { FastifyBaseLogger } from 'fastify';
import { pushBody, type PushData } from '../domain/pushPayload.ts';
import type { Store } from '../store/store.ts';
import type { PushSender, WebPushSubscription } from './pushSender.ts';
import { isInternalHost } from './addresses.ts';

export { isInternalHost } from './addresses.ts';

/** The subscription a token holds, or null when it is not one. */
export function webPushSubscription(token: string, allowHttp: boolean): WebPushSubscription | null {
  // This cheap test turns away other token forms before parsing; a token that passes it can still
  // be broken JSON, which the catch below also answers with null.
  if (!token.trimStart().startsWith('{')) return null;
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== 'string' || typeof keys !== 'object' || keys === null) return null;
  const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown };
  if (typeof p256dh !== 'string' || typeof auth !== 'string') return null;
  // Both keys must be non-empty base64url with at most two trailing "=": "ab-_=" passes, while
  // "ab+/" fails because "+" and "/" belong to plain base64.
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(p256dh) || !/^[A-Za-z0-9_-]+={0,2}$/.test(auth)) return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && !(allowHttp && url.protocol === 'http:')) return null;
  // Judges only the host as written in the endpoint; what the name resolves to is checked by
  // WebPushSender when it connects. With allowHttp set, internal hosts pass too.
  if (!allowHttp && isInternalHost(url.hostname)) return null;
  // Rebuilt from the checked fields, so anything else in the token's JSON is dropped.
  return { endpoint, keys: { p256dh, auth } };
}

/**
 * Tests the first character only: '{"a":1}' gives true here but null from webPushSubscription, so
 * true does not mean the token is usable.
 */
export function looksLikeSubscription(token: string): boolean {
  return token.trimStart().startsWith('{');
}

export class PushService {
  constructor(
    private readonly store: Store,
    private readonly sender: PushSender,
    private readonly log: FastifyBaseLogger,
    private readonly allowHttp: boolean,
    readonly vapidPublicKey: string,
  ) {}

  subscriptionOf(token: string): WebPushSubscription | null {
    return webPushSubscription(token, this.allowHttp);
  }

  /** Pushes to all of a user's tokens; never throws. The payload is built only when needed. */
  async notify(userId: string, data: () => PushData): Promise<void> {
    try {
      const tokens = await this.store.pushTokens(userId);
      if (tokens.length === 0) return;
      const payload = pushBody(data());
      // sendOne catches its own errors, so one failing token neither rejects this nor hides the
      // results of the others.
      await Promise.all(tokens.map((t) => this.sendOne(t, payload)));
    } catch (err) {
      this.log.warn({ err }, 'push delivery failed');
    }
  }

  private async sendOne(token: string, payload: string): Promise<void> {
    const sub = this.subscriptionOf(token);
    if (!sub) {
      this.log.debug('push token of an unsupported form skipped');
      return;
    }
    try {
      const outcome = await this.sender.send(sub, payload);
      if (outcome === 'gone') {
        // Deletes by the stored token string, not the rebuilt subscription. A "failed" outcome
        // keeps the token, so the next notify tries it again.
        await this.store.deletePushToken(token);
        this.log.info({ push_host: new URL(sub.endpoint).host }, 'push subscription gone, removed');
      } else if (outcome === 'failed') {
        this.log.warn({ push_host: new URL(sub.endpoint).host }, 'push service refused a push');
      }
    } catch (err) {
      this.log.warn({ err: { message: (err as Error).message } }, 'push send failed');
    }
  }
}
