// Delivery of one push to one Web Push subscription.

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** "gone": the push service says the subscription no longer exists. */
export type PushOutcome = 'sent' | 'gone' | 'failed';

export interface PushSender {
  send(subscription: WebPushSubscription, payload: string): Promise<PushOutcome>;
}
