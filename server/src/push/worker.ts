import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.js';
import { endpointHost } from './endpoints.js';
import {
  claimDeliveries,
  releaseDeliveries,
  fanOut,
  finishDelivery,
  removeSubscriptionById,
  retryDelivery,
  sweepNotices,
  type Delivery,
} from './queue.js';
import type { Outcome, WebPushSender } from './sender.js';

export interface WorkerTimings {
  /** How often an idle worker looks at the queue. */
  pollMs: number;
  /** How long a claim holds; well past a request's timeout, so a live worker never loses one. */
  claimMs: number;
  /** The first retry's wait; each later one waits twice as long. */
  retryBaseMs: number;
  /** Attempts before a delivery is given up. */
  maxAttempts: number;
  /** Requests to push services under way at once, per process. */
  concurrency: number;
  /** Deliveries claimed at a time. */
  batch: number;
  /** How often the reminders of the coming hours are written into the queue. */
  scheduleMs: number;
}

export const DEFAULT_WORKER_TIMINGS: WorkerTimings = {
  pollMs: 1000,
  claimMs: 2 * 60 * 1000,
  retryBaseMs: 30 * 1000,
  maxAttempts: 5,
  concurrency: 16,
  batch: 200,
  scheduleMs: 60 * 1000,
};

/** What one round did, for the log and the tests. */
export interface RoundCounts {
  fannedOut: number;
  delivered: number;
  retried: number;
  removed: number;
  refused: number;
}

/**
 * Sends what the queue holds: fans notices out, then sends deliveries with bounded concurrency,
 * round after round while there is work, then polls. Started with the service; `stop` lets the
 * requests under way finish.
 */
export class PushWorker {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  /** Polling only once started; rounds may also be run by hand (tests). */
  private polling = false;
  private stopping = false;

  constructor(
    private readonly db: Db,
    private readonly sender: WebPushSender,
    private readonly log: FastifyBaseLogger,
    private readonly clock: () => number,
    private readonly timings: WorkerTimings = DEFAULT_WORKER_TIMINGS,
    /** Writes the notices that are due by the clock rather than by a post (the prayer reminders). */
    private readonly schedule: (nowMs: number) => Promise<unknown> = async () => undefined,
  ) {}

  private scheduledAt = -Infinity;

  start(): void {
    this.polling = true;
    this.nudge();
  }

  /** Looks at the queue now (a post was just written in this process). */
  nudge(): void {
    if (!this.polling || this.stopping) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.running = this.drain().finally(() => {
      this.running = null;
      if (this.stopping) return;
      if (this.again) {
        this.again = false;
        this.nudge();
      } else this.timer = setTimeout(() => this.nudge(), this.timings.pollMs);
    });
  }

  private async drain(): Promise<void> {
    try {
      for (;;) {
        const counts = await this.round();
        const busy = counts.fannedOut + counts.delivered + counts.retried + counts.removed + counts.refused;
        if (busy === 0 || this.stopping) return;
        this.log.info({ push: counts }, 'push notifications sent');
      }
    } catch (err) {
      this.log.warn({ err }, 'the push queue could not be read; trying again shortly');
    }
  }

  /** One round: fan-out, one batch of deliveries, and the sweep when anything happened. */
  async round(): Promise<RoundCounts> {
    const counts: RoundCounts = { fannedOut: 0, delivered: 0, retried: 0, removed: 0, refused: 0 };
    const t = this.timings;
    if (this.clock() - this.scheduledAt >= t.scheduleMs) {
      this.scheduledAt = this.clock();
      // A reminder that cannot be worked out must not hold up the posts' notifications.
      await this.schedule(this.scheduledAt).catch((err: unknown) => {
        this.log.warn({ err }, 'the prayer reminders could not be scheduled');
      });
      await sweepNotices(this.db, this.scheduledAt);
    }
    counts.fannedOut = await fanOut(this.db, this.clock(), t.claimMs);
    const { mark, deliveries } = await claimDeliveries(this.db, 'webpush', this.clock(), t.claimMs, t.batch);
    let next = 0;
    const lane = async () => {
      while (next < deliveries.length && !this.stopping) {
        const delivery = deliveries[next++]!;
        const outcome = await this.sender.send(delivery, this.clock());
        await this.settle(delivery, mark, outcome, counts);
      }
    };
    await Promise.all(Array.from({ length: Math.min(t.concurrency, deliveries.length) }, lane));
    // Stopping: what was claimed but not sent is handed back at once rather than when the claim lapses.
    if (next < deliveries.length)
      await releaseDeliveries(
        this.db,
        deliveries.slice(next).map((d) => d.id),
        mark,
      );
    if (counts.fannedOut + deliveries.length > 0) await sweepNotices(this.db, this.clock());
    return counts;
  }

  private async settle(delivery: Delivery, mark: string, outcome: Outcome, counts: RoundCounts): Promise<void> {
    const host = endpointHost(delivery.endpoint);
    switch (outcome.result) {
      case 'delivered':
        counts.delivered += 1;
        return finishDelivery(this.db, delivery.id, mark);
      case 'gone':
        counts.removed += 1;
        return removeSubscriptionById(this.db, delivery.subscriptionId);
      case 'private':
        counts.removed += 1;
        this.log.warn(
          { host },
          'a push endpoint resolved to an address that is not public; its subscription was removed',
        );
        return removeSubscriptionById(this.db, delivery.subscriptionId);
      case 'refused':
        counts.refused += 1;
        this.log.warn({ host, status: outcome.status }, `a push notification was not sent: ${outcome.why}`);
        return finishDelivery(this.db, delivery.id, mark);
      case 'retry': {
        const attempt = delivery.attempts + 1;
        const now = this.clock();
        const wait = outcome.retryAfterMs ?? this.timings.retryBaseMs * 2 ** (attempt - 1);
        const due = now + Math.min(Math.max(wait, this.timings.retryBaseMs), 60 * 60 * 1000);
        if (attempt >= this.timings.maxAttempts || due >= Date.parse(delivery.expiresAt)) {
          counts.refused += 1;
          this.log.warn({ host, status: outcome.status, attempts: attempt }, 'a push notification was given up');
          return finishDelivery(this.db, delivery.id, mark);
        }
        counts.retried += 1;
        return retryDelivery(this.db, delivery.id, mark, due);
      }
    }
  }

  /** Stops polling and waits for the round under way (its requests finish or time out). */
  async stop(): Promise<void> {
    this.stopping = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }
}
