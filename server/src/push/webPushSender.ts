// Web Push with VAPID: the web-push package encrypts the payload and signs the request; the
// POST itself is made here, so that it has a time limit and goes only to a public address:
// the endpoint's name is resolved as the connection is made and every private, loopback or
// link-local result is refused, so a name cannot be pointed inwards between check and use.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import * as webpush from 'web-push';
import { isPrivateAddress } from './addresses.ts';
import type { PushOutcome, PushSender, WebPushSubscription } from './pushSender.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** Resolves a host name to all its addresses, as `dns.lookup` with `all: true` does. */
export type Resolve = (host: string) => Promise<LookupAddress[]>;

const systemResolve: Resolve = (host) =>
  new Promise((resolve, reject) =>
    dnsLookup(host, { all: true }, (error, addresses) =>
      error ? reject(error) : resolve(addresses),
    ),
  );

export class RefusedAddressError extends Error {}

export interface WebPushOptions {
  timeoutMs?: number;
  /** Allow plain http and private addresses (only for tests against a local push service). */
  allowLocal?: boolean;
  resolve?: Resolve;
}

export class WebPushSender implements PushSender {
  private readonly timeoutMs: number;
  private readonly allowLocal: boolean;
  private readonly resolve: Resolve;

  constructor(
    private readonly vapid: VapidKeys,
    options: WebPushOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.allowLocal = options.allowLocal ?? false;
    this.resolve = options.resolve ?? systemResolve;
  }

  /** The lookup used for the connection: every address of the name must be public. */
  private readonly lookup: LookupFunction = (host, options, callback) => {
    this.resolve(host).then(
      (addresses) => {
        const refused = addresses.find((a) => isPrivateAddress(a.address));
        if (addresses.length === 0 || (refused && !this.allowLocal)) {
          callback(new RefusedAddressError(`push host resolves to a private address`), '', 4);
          return;
        }
        if ((options as { all?: boolean }).all) {
          (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
        } else callback(null, addresses[0]!.address, addresses[0]!.family);
      },
      (error: NodeJS.ErrnoException) => callback(error, '', 4),
    );
  };

  async send(subscription: WebPushSubscription, payload: string): Promise<PushOutcome> {
    const details = webpush.generateRequestDetails(subscription, payload, {
      vapidDetails: this.vapid,
      TTL: 24 * 60 * 60,
      urgency: 'high',
    });
    const url = new URL(details.endpoint);
    const secure = url.protocol === 'https:';
    if (!secure && !(this.allowLocal && url.protocol === 'http:')) return 'failed';
    // An address literal is connected to without a lookup, so it is checked here.
    const literal = url.hostname.replace(/^\[|\]$/g, '');
    if (isIP(literal) && isPrivateAddress(literal) && !this.allowLocal) {
      throw new RefusedAddressError('push endpoint is a private address');
    }
    const status = await new Promise<number>((resolve, reject) => {
      const request = (secure ? https : http).request(
        url,
        {
          method: details.method,
          headers: details.headers as Record<string, string>,
          lookup: this.lookup,
          timeout: this.timeoutMs,
          agent: false,
        },
        (response) => {
          response.resume(); // the body says nothing we act on
          resolve(response.statusCode ?? 0);
        },
      );
      // The whole exchange has a time limit, not only each pause in it.
      const deadline = setTimeout(
        () => request.destroy(new Error('push request timed out')),
        this.timeoutMs,
      );
      request.on('close', () => clearTimeout(deadline));
      request.on('timeout', () => request.destroy(new Error('push request timed out')));
      request.on('error', reject);
      request.end(details.body ? Buffer.from(details.body) : undefined);
    });
    if (status === 404 || status === 410) return 'gone';
    return status >= 200 && status < 300 ? 'sent' : 'failed';
  }
}
