import https from 'node:https';
import webpush, { WebPushError } from 'web-push';
import { checkEndpoint, checkedLookup, PrivateAddress, type EndpointRules, type Resolve } from './endpoints.js';
import type { VapidKeys } from './keys.js';
import type { Delivery } from './queue.js';

/** How one attempt ended, and what the queue does with it. */
export type Outcome =
  | { result: 'delivered' }
  /** 404 or 410: the subscription is gone at the push service. */
  | { result: 'gone'; status: number }
  /** 429, 5xx, a timeout or a broken connection: tried again later, after `retryAfterMs` when the service said. */
  | { result: 'retry'; status: number | null; retryAfterMs: number | null }
  /** Refused for good (403: the service does not take our VAPID token; other 4xx; an endpoint that no longer passes). */
  | { result: 'refused'; status: number | null; why: string }
  /** The endpoint's host resolves to an address that is not public: the subscription must not be used. */
  | { result: 'private' };

export const PUSH_REQUEST_TIMEOUT_MS = 15_000;

function retryAfterMs(headers: Record<string, string | string[] | undefined> | undefined): number | null {
  const raw = headers?.['retry-after'];
  const value = Array.isArray(raw) ? raw[0] : raw;
  if (!value) return null;
  if (/^\d+$/.test(value.trim())) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - Date.now());
}

/**
 * Sends one delivery with the Web Push protocol (RFC 8030, 8291, 8292). Connections go through
 * an agent whose lookup checks every address it hands over, and https.request follows no
 * redirects: a 3xx is refused like any other answer that is not a 2xx.
 */
export class WebPushSender {
  private readonly agent: https.Agent;

  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly rules: EndpointRules,
    resolve: Resolve,
    private readonly timeoutMs = PUSH_REQUEST_TIMEOUT_MS,
  ) {
    this.agent = new https.Agent({ keepAlive: true, maxSockets: 16, lookup: checkedLookup(resolve) });
  }

  async send(delivery: Delivery, nowMs: number): Promise<Outcome> {
    const check = checkEndpoint(delivery.endpoint, this.rules);
    if (!check.ok) return { result: 'refused', status: null, why: 'the endpoint no longer passes the rules' };
    const ttl = Math.max(0, Math.floor((Date.parse(delivery.expiresAt) - nowMs) / 1000));
    try {
      await webpush.sendNotification(
        { endpoint: delivery.endpoint, keys: { p256dh: delivery.p256dh, auth: delivery.auth } },
        delivery.payload,
        {
          vapidDetails: { subject: this.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
          TTL: ttl,
          urgency: 'normal',
          contentEncoding: 'aes128gcm',
          agent: this.agent,
          timeout: this.timeoutMs,
        },
      );
      return { result: 'delivered' };
    } catch (err) {
      if (err instanceof WebPushError) {
        const status = err.statusCode;
        if (status === 404 || status === 410) return { result: 'gone', status };
        if (status === 429 || status >= 500)
          return { result: 'retry', status, retryAfterMs: retryAfterMs(err.headers) };
        return {
          result: 'refused',
          status,
          why: status === 403 ? 'the push service refused the VAPID token' : 'refused',
        };
      }
      if (err instanceof PrivateAddress) return { result: 'private' };
      // A key that is no P-256 point cannot be encrypted for, now or later.
      if (err instanceof Error && /public key|auth|p256dh/i.test(err.message) && !('code' in err))
        return { result: 'refused', status: null, why: 'the subscription keys cannot be used' };
      return { result: 'retry', status: null, retryAfterMs: null };
    }
  }

  close(): void {
    this.agent.destroy();
  }
}
