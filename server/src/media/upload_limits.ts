import type { FastifyInstance } from 'fastify';
import { RequestRefused, type Member } from '../auth/guards.js';
import { AttemptLimiter, type Limit, type Taken } from '../auth/limiter.js';
import type { Config } from '../config.js';
import { dialectOf, type Db } from '../db/database.js';

/**
 * How much one member may send to the upload scripts: uploads under way at once, and uploads
 * and posts within an hour. All are decided before the body is read, so nothing of a refused
 * upload reaches the disk, and a refusal is not counted. Sign-up makes accounts for anyone, so
 * every role is held to them, role 0 on the profile picture too.
 *
 * The uploads under way are counted in this process: an upload ends with its request, and a
 * count in the database would outlive a process that stopped mid-upload. Several processes on
 * one database each allow that many. The hourly counts live in the database (`attempts`), like
 * the sign-in limits, so they hold across restarts and processes.
 */

const HOUR_MS = 60 * 60 * 1000;

export function uploadLimitTexts(config: Pick<Config, 'uploadsInFlight'>) {
  return {
    inFlight:
      config.uploadsInFlight === 1
        ? 'You already have an upload under way. Please wait until it has finished and try again.'
        : `You already have ${config.uploadsInFlight} uploads under way. Please wait until one has finished and try again.`,
    uploadsPerHour: 'You have sent too many files in the last hour. Please wait a while and try again.',
    postsPerHour: 'You have posted too many times in the last hour. Please wait a while and try again.',
  };
}

/** An admitted upload: `release` when its request is done; `giveBack` when it must not count. */
export interface Admitted {
  release(): void;
  giveBack(): Promise<void>;
}

class UploadLimits {
  private readonly underWay = new Map<number, number>();
  private readonly limiter: AttemptLimiter;
  private readonly uploads: Limit;
  private readonly posts: Limit;
  private readonly texts: ReturnType<typeof uploadLimitTexts>;

  constructor(
    db: Db,
    private readonly config: Config,
    clock: () => number,
  ) {
    this.limiter = new AttemptLimiter(db, dialectOf(config), clock);
    this.uploads = { name: 'uploads-member', max: config.uploadsPerHour, windowMs: HOUR_MS };
    this.posts = { name: 'posts-member', max: config.postsPerHour, windowMs: HOUR_MS };
    this.texts = uploadLimitTexts(config);
  }

  /** Admits one upload of `member` (a post too when `post`), or throws a 429 refusal. */
  async admit(member: Member, post: boolean): Promise<Admitted> {
    const id = member.user_id;
    const now = this.underWay.get(id) ?? 0;
    if (now >= this.config.uploadsInFlight) throw new RequestRefused(429, this.texts.inFlight);
    // Counted before the first await, so uploads arriving together are counted one by one.
    this.underWay.set(id, now + 1);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      const left = (this.underWay.get(id) ?? 1) - 1;
      if (left > 0) this.underWay.set(id, left);
      else this.underWay.delete(id);
    };
    const taken: Taken[] = [];
    try {
      const key = String(id);
      if (post) {
        const asPost = await this.limiter.take([{ limit: this.posts, key }]);
        if (!asPost) throw new RequestRefused(429, this.texts.postsPerHour);
        taken.push(asPost);
      }
      const asUpload = await this.limiter.take([{ limit: this.uploads, key }]);
      if (!asUpload) throw new RequestRefused(429, this.texts.uploadsPerHour);
      taken.push(asUpload);
    } catch (err) {
      release();
      await Promise.all(taken.map((t) => t.giveBack()));
      throw err;
    }
    return { release, giveBack: async () => void (await Promise.all(taken.map((t) => t.giveBack()))) };
  }
}

/** One set of limits per service: the upload scripts share it, whichever scope they live in. */
const perService = new WeakMap<Db, UploadLimits>();

export function admitUpload(app: FastifyInstance, member: Member, post: boolean): Promise<Admitted> {
  let limits = perService.get(app.db);
  if (!limits) perService.set(app.db, (limits = new UploadLimits(app.db, app.config, app.clock)));
  return limits.admit(member, post);
}
