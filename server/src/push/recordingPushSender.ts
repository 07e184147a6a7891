// A push sender that keeps what it was asked to send, for tests of the server's push logic.
import type { PushOutcome, PushSender, WebPushSubscription } from './pushSender.ts';

export interface RecordedPush {
  subscription: WebPushSubscription;
  payload: unknown;
}

export class RecordingPushSender implements PushSender {
  readonly sent: RecordedPush[] = [];
  /** Outcome per endpoint; "sent" when not listed. */
  readonly outcomes = new Map<string, PushOutcome>();
  private waiters: (() => void)[] = [];

  async send(subscription: WebPushSubscription, payload: string): Promise<PushOutcome> {
    this.sent.push({ subscription, payload: JSON.parse(payload) });
    const w = this.waiters;
    this.waiters = [];
    w.forEach((f) => f());
    return this.outcomes.get(subscription.endpoint) ?? 'sent';
  }

  /** Resolves once at least `count` pushes were recorded. */
  async waitFor(count: number, timeoutMs = 5000): Promise<RecordedPush[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.sent.length < count) {
      if (Date.now() > deadline)
        throw new Error(`expected ${count} pushes, got ${this.sent.length}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    return this.sent;
  }
}
