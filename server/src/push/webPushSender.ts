// Web Push with VAPID: the web-push package encrypts the payload and signs the request; the
// POST itself goes through fetch so that it honours a time limit and a plain-http test service.
import * as webpush from 'web-push';
import type { PushOutcome, PushSender, WebPushSubscription } from './pushSender.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export class WebPushSender implements PushSender {
  constructor(
    private readonly vapid: VapidKeys,
    private readonly timeoutMs = 10_000,
  ) {}

  async send(subscription: WebPushSubscription, payload: string): Promise<PushOutcome> {
    const request = webpush.generateRequestDetails(subscription, payload, {
      vapidDetails: this.vapid,
      TTL: 24 * 60 * 60,
      urgency: 'high',
    });
    const response = await fetch(request.endpoint, {
      method: request.method,
      headers: request.headers as Record<string, string>,
      body: request.body ? new Uint8Array(request.body) : null,
      signal: AbortSignal.timeout(this.timeoutMs),
      redirect: 'manual',
    });
    await response.body?.cancel();
    if (response.status === 404 || response.status === 410) return 'gone';
    return response.ok ? 'sent' : 'failed';
  }
}
