import type { FastifyBaseLogger } from 'fastify';
import type { PushKind } from '../../../protocol/push.js';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import { ownTempleName } from '../db/temples.js';
import { systemResolve, type Resolve } from './endpoints.js';
import type { VapidKeys } from './keys.js';
import { pushPayload, PUSH_KIND_INFO } from './payload.js';
import { cancelNotices, enqueueNotice } from './queue.js';
import { WebPushSender } from './sender.js';
import { scheduleReminders } from './reminders.js';
import { DEFAULT_WORKER_TIMINGS, PushWorker, type WorkerTimings } from './worker.js';

export interface PushOptions {
  /** How endpoint hosts are resolved (tests give their own answers). */
  resolve?: Resolve;
  timings?: Partial<WorkerTimings>;
  /** False: the worker is built but not started (tests run its rounds themselves). */
  startWorker?: boolean;
}

/**
 * Web push as the routes see it: whether it is on, the public key, the notice a post writes in
 * its own transaction, and the nudge after the commit. Off without VELMORA_VAPID_SUBJECT.
 */
export class Push {
  readonly on: boolean;
  readonly resolve: Resolve;
  readonly worker: PushWorker | null;
  private readonly sender: WebPushSender | null;

  constructor(
    private readonly db: Db,
    private readonly config: Config,
    readonly keys: VapidKeys,
    log: FastifyBaseLogger,
    private readonly clock: () => number,
    private readonly options: PushOptions = {},
  ) {
    this.on = config.vapidSubject !== null;
    this.resolve = options.resolve ?? systemResolve;
    this.sender = this.on ? new WebPushSender(keys, config.vapidSubject!, config, this.resolve) : null;
    this.worker = this.sender
      ? new PushWorker(db, this.sender, log, clock, { ...DEFAULT_WORKER_TIMINGS, ...options.timings }, (now) =>
          scheduleReminders(db, now, config.timeZone, config.mosqueName),
        )
      : null;
  }

  start(): void {
    if (this.options.startWorker !== false) this.worker?.start();
  }

  /** Writes the notice of a new post (nothing while push is off); call `nudge` after the commit. */
  async notify(trx: Db, kind: PushKind, recordId: number, text: string): Promise<void> {
    if (!this.on) return;
    const name = await ownTempleName(trx, this.config.mosqueName);
    await enqueueNotice(trx, {
      kind,
      recordId,
      payload: pushPayload(kind, name, text),
      now: this.clock(),
      ttlSeconds: PUSH_KIND_INFO[kind].ttlSeconds,
    });
  }

  /** Cancels what is still to be sent about a post, in its deletion's transaction. */
  async cancel(trx: Db, kind: PushKind, recordId: number): Promise<void> {
    await cancelNotices(trx, kind, recordId);
  }

  nudge(): void {
    // After the post's reply has gone out: the fan-out's insert runs on this thread too.
    if (this.worker) setImmediate(() => this.worker?.nudge());
  }

  async stop(): Promise<void> {
    await this.worker?.stop();
    this.sender?.close();
  }
}
