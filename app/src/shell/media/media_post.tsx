/**
 * The media form post every posting form uses (messages, offers, gallery photos, the profile
 * picture): an optional text area, one file field, the submit button and the hidden `id`,
 * sent as one multipart POST in that order.
 */
import { useContext, useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { NETWORK_ERROR, networkError, refusal, type NetworkErrorVariant } from '../service/failures';
import type { Params } from '../service/client';
import { BackLayers } from '../kit/back_layer';
import { Icon } from '../kit/icons';
import { crlfLines } from '../kit/text';
import { sharedFailure, textOf, type Result } from '../service/reply';
import type { Services } from '../types';
import './media.css';

/** The notice when a post ends after its screen was left. */
export const POSTED_NOTICE = 'Your update was posted.';
/** What back asks on a posting screen with something in its form. */
export const DISCARD_POST = 'Discard this post?';
export const DISCARD_DETAIL = 'The text and the file in this form will be lost.';
export const DISCARD = 'Discard';

/** The file types whose choice is marked green once the picture has loaded. */
export const PICTURE_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/jpg'];

export interface MediaPostProps {
  services: Pick<Services, 'service' | 'dialogs' | 'nav' | 'signal' | 'notify'>;
  /** The upload script, below the service root. */
  script: string;
  /** The query of one post, from the text as it was when Submit was pressed. */
  query: (text: string) => Params;
  /** The text area (sent as `message`); none on forms without one. */
  text?: { label: string; placeholder: string } | null;
  /** The file field: its part name and its label. */
  file: { name: string; label: string };
  /** Whether a chosen picture turns the shown file name green. */
  greenMark: boolean;
  /** The hidden `id`; null when the screen lacks its context, and then nothing is sent. */
  id: string | null;
  /** The network-error variant of this screen's post. */
  failure: NetworkErrorVariant;
  submitLabel?: string;
  /**
   * A posting screen: one post at a time, a notice when a post ends after the screen was left,
   * and back asks before what was typed or chosen is thrown away.
   */
  posting?: boolean;
}

/**
 * Whether a chosen file decodes as a picture. It is decoded from its bytes, not through an
 * object URL in an Image: Chromium answers a file that fails to decode from a blob: address with
 * a connection to that address, which the service's Content-Security-Policy blocks and reports.
 */
async function loadsAsPicture(file: Blob): Promise<boolean> {
  try {
    const bitmap = await createImageBitmap(file);
    bitmap.close();
    return true;
  } catch {
    return false;
  }
}

/**
 * A new token for one press of Submit. A browser may re-send a POST whose connection broke;
 * the service posts once per token. Not crypto.randomUUID: that exists only on HTTPS pages.
 */
function formToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The service's head limit fits every text it accepts; a 431 means the text is past it. */
const TEXT_TOO_LONG = 'The message is too long. Please shorten it and try again.';

interface Upload {
  loaded: number;
  total: number;
  /** The bytes of the file sent, once known (after any scaling). */
  size: number;
}

type PictureFit = typeof import('./picture_fit');
let pictureFit: Promise<PictureFit | null> | null = null;

/** The file to send: a big still picture scaled first (by a module fetched on first need). */
async function fileToSend(f: File): Promise<File> {
  if (!f.type.startsWith('image/')) return f;
  pictureFit ??= import('./picture_fit')
    // Where the module cannot be had (an old version's file gone), the picture goes as chosen.
    .catch(() => {
      pictureFit = null;
      return null;
    });
  const fit = await pictureFit;
  return fit ? fit.fitPicture(f) : f;
}

/** A file size as the member reads it (in MiB and KiB, as the service's limits are given). */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** What a post's answer tells once its screen has gone; null for an answer that says nothing. */
function outcomeNotice(r: Result): string | null {
  switch (r.kind) {
    case 'success':
      return POSTED_NOTICE;
    case 'refused':
      return `Error: ${r.message}`;
    case 'failed':
      if (r.status === 431) return `Error: ${TEXT_TOO_LONG}`;
      return sharedFailure(r)?.message ?? NETWORK_ERROR;
    default:
      return null;
  }
}

export function MediaPost({
  services,
  script,
  query,
  text = null,
  file,
  greenMark,
  id,
  failure,
  submitLabel = 'Submit',
  posting = false,
}: MediaPostProps) {
  const uid = useId();
  const [message, setMessage] = useState('');
  const [green, setGreen] = useState(false);
  const [fileName, setFileName] = useState('');
  const [uploads, setUploads] = useState<ReadonlyMap<number, Upload>>(new Map());
  const fileInput = useRef<HTMLInputElement>(null);
  const counter = useRef(0);
  // A ref as well as state: a second press can come before the first one's render.
  const sendingNow = useRef(false);
  const [sending, setSending] = useState(false);
  const asking = useRef(false);

  const filled = message.trim() !== '' || fileName !== '';
  const guard = posting && filled && !sending;
  const takeBack = useContext(BackLayers);
  // Taken as soon as the form is rendered filled (a layout effect): a back pressed right after
  // typing must ask too.
  useLayoutEffect(() => {
    if (!guard || !takeBack) return;
    return takeBack(() => {
      if (asking.current) return;
      asking.current = true;
      // Cancel first: it is the dialog's default, and Escape answers it too.
      void services.dialogs.choose(DISCARD_DETAIL, DISCARD_POST, ['Cancel', DISCARD]).then((position) => {
        asking.current = false;
        if (position === 2) services.nav.back();
      });
    });
  }, [guard, takeBack]);

  const track = (key: number, upload: Upload | null) =>
    setUploads((current) => {
      const next = new Map(current);
      if (upload) next.set(key, upload);
      else next.delete(key);
      return next;
    });

  const chosen = () => {
    const f = fileInput.current?.files?.[0];
    setFileName(f?.name ?? '');
    if (!greenMark || green || !f || !PICTURE_TYPES.includes(f.type)) return;
    // The mark says the picture can be shown: it turns green only once it has really been decoded.
    void loadsAsPicture(f).then((ok) => {
      if (ok && !services.signal.aborted) setGreen(true);
    });
  };

  const submit = async (e: Event) => {
    e.preventDefault();
    if (id === null || (posting && sendingNow.current)) return;
    if (posting) {
      sendingNow.current = true;
      setSending(true);
    }
    const typed = crlfLines(message);
    const chosenFile = fileInput.current?.files?.[0];
    const key = ++counter.current;
    track(key, { loaded: 0, total: 0, size: 0 });
    const f = chosenFile ? await fileToSend(chosenFile) : undefined;
    const size = f?.size ?? 0;
    if (!services.signal.aborted) track(key, { loaded: 0, total: 0, size });
    const body = new FormData();
    if (text) body.append('message', typed);
    // Like a browser form with an empty file field: a file part without name, type or bytes.
    body.append(file.name, f ?? new File([], '', { type: 'application/octet-stream' }));
    body.append('id', id);

    const r = await services.service.postMultipart(
      script,
      query(typed),
      body,
      (loaded, total) => track(key, { loaded, total, size }),
      {
        'Idempotency-Key': formToken(),
      },
      posting
        ? (left) => {
            const notice = outcomeNotice(left);
            if (notice) services.notify(notice);
          }
        : undefined,
    );
    track(key, null);
    sendingNow.current = false;
    setSending(false);
    switch (r.kind) {
      case 'success':
        await services.dialogs.alert(textOf(r.data.message));
        if (fileInput.current) fileInput.current.value = '';
        setFileName('');
        services.nav.reopen();
        break;
      case 'refused':
        await refusal(services, r.message);
        break;
      case 'failed':
        if (r.status === 431) await refusal(services, TEXT_TOO_LONG);
        else await networkError(services, failure);
        break;
      default:
        break;
    }
  };

  let loaded = 0;
  let total = 0;
  let size = 0;
  let unknown = false;
  for (const u of uploads.values()) {
    loaded += u.loaded;
    total += u.total;
    size += u.size;
    if (u.total === 0) unknown = true;
  }
  const percent = !unknown && total > 0 ? Math.min(100, Math.floor((loaded / total) * 100)) : null;

  return (
    <form class="form" onSubmit={submit} noValidate encType="multipart/form-data">
      {text ? (
        <div class="field">
          <label for={`${uid}-text`}>{text.label}</label>
          <textarea
            id={`${uid}-text`}
            name="message"
            rows={5}
            placeholder={text.placeholder}
            value={message}
            onInput={(e) => setMessage(e.currentTarget.value)}
          />
        </div>
      ) : null}
      <div class="field">
        <label for={`${uid}-file`}>{file.label}</label>
        <div class="file-picker">
          <span class="file-button-frame">
            <span class="btn file-button" aria-hidden="true">
              <Icon name="upload" />
              Choose a file
            </span>
            <input
              ref={fileInput}
              id={`${uid}-file`}
              type="file"
              name={file.name}
              class="file-input"
              aria-describedby={`${uid}-file-name`}
              onChange={chosen}
            />
          </span>
          <span
            id={`${uid}-file-name`}
            class={green ? 'file-name chosen picture-loaded' : fileName ? 'file-name chosen' : 'file-name'}
          >
            {fileName || 'No file chosen'}
          </span>
        </div>
      </div>
      {/* aria-disabled rather than disabled: the button keeps focus while the post is sent. */}
      <button type="submit" class="btn btn-primary btn-block" aria-disabled={sending ? 'true' : undefined}>
        {sending ? 'Sending…' : submitLabel}
      </button>
      {uploads.size ? (
        <div class="upload-progress">
          {percent === null ? (
            <progress aria-label="Upload progress" />
          ) : (
            <progress aria-label="Upload progress" max={100} value={percent} />
          )}
          <span aria-live="polite">{percent === null ? 'Sending…' : `${percent}%`}</span>
          {size > 0 ? <span class="upload-size">{sizeText(size)}</span> : null}
        </div>
      ) : null}
      {id !== null ? <input type="hidden" name="id" value={id} /> : null}
    </form>
  );
}
