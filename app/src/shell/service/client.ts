/**
 * The service client: the ONLY module of the app that talks HTTP (fetch / XMLHttpRequest).
 * Every reply is read into one tagged Result by the pure `readReply` (./reply).
 *
 * Requests of a screen that has been left never resolve: a screen's handlers simply never run
 * for a reply it no longer owns, so no screen can mis-handle a late or cancelled reply. Only
 * reads are cancelled then; a post or a deletion runs to its end (the member who pressed Submit
 * and then Back still meant to post), and only its reply is dropped.
 */

import { wellFormed } from '../kit/text';
import { readListReply, readReply, sharedFailure, type ListResult, type Result } from './reply';
import { COPIED_AT_HEADER } from './shared_copy';
import { APP_HEADER, APP_HEADER_VALUE } from '../../../../protocol/headers';
import { stateChangingGets } from '../../../../protocol/paths';

export type Params = Array<[string, string]>;

export const DEFAULT_SERVICE_ROOT = '/rozudozividazida/';

/** The service root: build-time VELMORA_SERVICE_ROOT or the same-origin default; ends with "/". */
export function serviceRoot(configured: string | undefined = import.meta.env.VELMORA_SERVICE_ROOT): string {
  const root = (configured ?? '').trim() || DEFAULT_SERVICE_ROOT;
  return root.endsWith('/') ? root : `${root}/`;
}

/** Percent-encodes one query value (UTF-8). */
export function encodeQueryValue(value: string): string {
  return encodeURIComponent(wellFormed(value));
}

/** `k=v&...` in the caller's order, names and values percent-encoded. */
export function encodeQuery(params: Params): string {
  return params.map(([k, v]) => `${encodeQueryValue(k)}=${encodeQueryValue(v)}`).join('&');
}

/** One application/x-www-form-urlencoded component: percent-encoded, space as "+". */
export function encodeFormComponent(text: string): string {
  return encodeURIComponent(wellFormed(text)).replace(/%20/g, '+');
}

/** A URL-encoded form body, fields in the given order. */
export function encodeForm(fields: Params): string {
  return fields.map(([k, v]) => `${encodeFormComponent(k)}=${encodeFormComponent(v)}`).join('&');
}

/** A cache-bypass stamp source: the clock's milliseconds, strictly increasing on every call. */
export function createStamp(clock: () => number = Date.now): () => number {
  let last = -Infinity;
  return () => {
    last = Math.max(clock(), last + 1);
    return last;
  };
}

/** The address of a GET: root + path + query, with `_` last (none for a shared reply, `stamp` null). */
export function buildGetUrl(root: string, path: string, params: Params, stamp: number | null): string {
  const query = encodeQuery(stamp === null ? params : [...params, ['_', String(stamp)]]);
  return query ? `${root}${path}?${query}` : `${root}${path}`;
}

export interface GetOptions {
  /**
   * A public reply that is the same for everyone and versioned by the service (the timetable):
   * sent without `_`, so that the browser's cache revalidates it and the service worker may keep it.
   */
  shared?: boolean;
}

/** root + path (+ query when given), for POSTs; no cache bypass. */
export function buildUrl(root: string, path: string, params: Params = []): string {
  return params.length ? `${root}${path}?${encodeQuery(params)}` : `${root}${path}`;
}

export interface MultipartOptions {
  signal?: AbortSignal;
  /** Upload progress in bytes; total is 0 when unknown. */
  onProgress?: (loaded: number, total: number) => void;
  /** Extra request headers (a posting form's one-time token). */
  headers?: Record<string, string>;
}

export interface ServiceClient {
  get(path: string, params?: Params, signal?: AbortSignal, options?: GetOptions): Promise<Result>;
  /** A GET whose reply holds a list under `listKey`: the envelope without it, and the list's objects as records. */
  getList(path: string, params: Params, listKey: string, signal?: AbortSignal): Promise<ListResult>;
  /** `keepalive`: the request is carried to its end even when the page goes (a sign-out as the app quits). */
  postForm(path: string, fields: Params, signal?: AbortSignal, keepalive?: boolean): Promise<Result>;
  postMultipart(path: string, query: Params, formData: FormData, options?: MultipartOptions): Promise<Result>;
  /** root + a media folder + a file name the service returned. No cache bypass. */
  mediaUrl(folderAndName: string): string;
}

/** The bound client a screen receives: the screen's AbortSignal is applied to every request. */
export interface ScreenService {
  get(path: string, params?: Params, options?: GetOptions): Promise<Result>;
  getList(path: string, params: Params, listKey: string): Promise<ListResult>;
  postForm(path: string, fields: Params): Promise<Result>;
  postMultipart(
    path: string,
    query: Params,
    formData: FormData,
    onProgress?: MultipartOptions['onProgress'],
    headers?: MultipartOptions['headers'],
    /** Given the reply instead when the screen was left before it came (which then never resolves). */
    whenLeft?: (r: Result) => void,
  ): Promise<Result>;
  mediaUrl(folderAndName: string): string;
}

const never = <T>(): Promise<T> => new Promise<T>(() => {});

type Failed = Extract<Result, { kind: 'failed' }>;

/** Whether a request changes something on the service (every POST and the GETs that act). */
export function changesState(method: 'GET' | 'POST', path: string): boolean {
  return method === 'POST' || (stateChangingGets as readonly string[]).includes(path);
}

const sharedStamp = createStamp();

/** Replies of at least this many bytes on the wire (or of a length not given) are read whole. */
const READ_WHOLE_FROM_BYTES = 2048;

/**
 * The reply's text, decoded as UTF-8 either way: a long one is taken as a Blob first (filled off
 * the page's thread) and decoded at once, where `text()` decodes it piece by piece on that thread.
 */
async function readText(response: Response): Promise<string> {
  const length = Number(response.headers.get('content-length') ?? NaN);
  if (length < READ_WHOLE_FROM_BYTES) return response.text();
  return (await response.blob()).text();
}

export function createServiceClient(root: string = serviceRoot(), stamp: () => number = sharedStamp): ServiceClient {
  async function send<T>(
    url: string,
    init: RequestInit,
    changes: boolean,
    signal: AbortSignal | undefined,
    read: (status: number, response: Response) => Promise<T>,
  ): Promise<T | Failed> {
    if (signal?.aborted) return never();
    let outcome: T;
    try {
      // The service refuses a post or a deletion without the app's header (no other site can send it).
      const headers = new Headers(init.headers);
      headers.set(APP_HEADER, APP_HEADER_VALUE);
      // A change is never cancelled half-way: the signal only drops its reply (below).
      const cancel = changes ? undefined : signal;
      const response = await fetch(url, {
        ...init,
        headers,
        credentials: 'same-origin',
        ...(cancel ? { signal: cancel } : {}),
      });
      outcome = await read(response.status, response);
    } catch {
      if (signal?.aborted) return never();
      return { kind: 'failed', status: 0, body: null };
    }
    if (signal?.aborted) return never();
    return outcome;
  }
  const asText = async (status: number, response: Response) => readReply(status, await readText(response));
  const asShared = async (status: number, response: Response): Promise<Result> => {
    const r = await asText(status, response);
    const copiedAt = Number(response.headers.get(COPIED_AT_HEADER) ?? NaN);
    return r.kind === 'success' && Number.isFinite(copiedAt) ? { ...r, copiedAt } : r;
  };

  return {
    get(path, params = [], signal, options = {}) {
      return send(
        buildGetUrl(root, path, params, options.shared ? null : stamp()),
        { method: 'GET' },
        changesState('GET', path),
        signal,
        options.shared ? asShared : asText,
      );
    },
    getList(path, params, listKey, signal) {
      return send(
        buildGetUrl(root, path, params, stamp()),
        { method: 'GET' },
        changesState('GET', path),
        signal,
        async (status, response) => readListReply(status, await readText(response), listKey),
      );
    },
    postForm(path, fields, signal, keepalive = false) {
      return send(
        buildUrl(root, path),
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
          body: encodeForm(fields),
          keepalive,
        },
        true,
        signal,
        asText,
      );
    },
    postMultipart(path, query, formData, options = {}) {
      const { signal, onProgress, headers = {} } = options;
      if (signal?.aborted) return never();
      return new Promise<Result>((resolve) => {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', buildUrl(root, path, query));
        xhr.setRequestHeader(APP_HEADER, APP_HEADER_VALUE);
        xhr.withCredentials = false; // same-origin cookies are sent anyway
        for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
        if (onProgress) {
          xhr.upload.onprogress = (e) => {
            if (!signal?.aborted) onProgress(e.loaded, e.lengthComputable ? e.total : 0);
          };
        }
        xhr.onload = () => {
          if (!signal?.aborted) resolve(readReply(xhr.status, xhr.responseText));
        };
        xhr.onerror = () => {
          if (!signal?.aborted) resolve({ kind: 'failed', status: 0, body: null });
        };
        // Leaving the screen does not abort the upload: the post is made, its reply is dropped.
        xhr.send(formData);
      });
    },
    mediaUrl(folderAndName) {
      return `${root}${folderAndName}`;
    },
  };
}

/** The failures every screen meets alike, answered once for all of them (see `sharedFailure`). */
export interface SharedFailures {
  /** The session has ended: the screen's request never resolves, the member signs in again. */
  signedOut(message: string): void;
  /** A limit was reached: told to the member, then the screen gets an answer it ignores. */
  limited(message: string): Promise<void>;
}

/** Binds a client to one screen's AbortSignal (and, when given, the app-wide failure answers). */
export function bindService(client: ServiceClient, signal: AbortSignal, shared?: SharedFailures): ScreenService {
  const answer = async <R extends Result | ListResult>(sent: Promise<R>): Promise<R | { kind: 'ignored' }> => {
    const r = await sent;
    const common = shared && r.kind !== 'success' ? sharedFailure(r) : null;
    if (!common || !shared) return r;
    if (common.kind === 'signed-out') {
      shared.signedOut(common.message);
      return never();
    }
    await shared.limited(common.message);
    return { kind: 'ignored' };
  };
  return {
    // A shared reply is public: no session to end, and its failure is the screen's own, told to no one.
    get: (path, params = [], options) =>
      options?.shared ? client.get(path, params, signal, options) : answer(client.get(path, params, signal, options)),
    getList: (path, params, listKey) => answer(client.getList(path, params, listKey, signal)),
    postForm: (path, fields) => answer(client.postForm(path, fields, signal)),
    postMultipart: (path, query, formData, onProgress, headers, whenLeft) => {
      if (!whenLeft) {
        return answer(
          client.postMultipart(path, query, formData, {
            signal,
            ...(onProgress ? { onProgress } : {}),
            ...(headers ? { headers } : {}),
          }),
        );
      }
      // Sent even when the screen has already gone: the member pressed Submit and meant to post.
      const sent = client.postMultipart(path, query, formData, {
        onProgress: (loaded, total) => {
          if (!signal.aborted) onProgress?.(loaded, total);
        },
        ...(headers ? { headers } : {}),
      });
      return answer(
        sent.then((r) => {
          if (!signal.aborted) return r;
          whenLeft(r);
          return never<Result>();
        }),
      );
    },
    mediaUrl: (name) => client.mediaUrl(name),
  };
}
