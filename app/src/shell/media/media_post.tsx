/**
 * The media form post every posting form uses (messages, offers, gallery photos, the profile
 * picture): an optional text area, one file field, the submit button and the hidden `id`,
 * sent as one multipart POST in that order.
 */
import { useId, useRef, useState } from 'preact/hooks';
import { networkError, refusal, type NetworkErrorVariant } from '../service/failures';
import type { Params } from '../service/client';
import { Icon } from '../kit/icons';
import { crlfLines } from '../kit/text';
import { textOf } from '../service/reply';
import type { Services } from '../types';
import './media.css';

/** The file types whose choice is marked green once the picture has loaded. */
export const PICTURE_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/jpg'];

export interface MediaPostProps {
  services: Pick<Services, 'service' | 'dialogs' | 'nav' | 'signal'>;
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
}: MediaPostProps) {
  const uid = useId();
  const [message, setMessage] = useState('');
  const [green, setGreen] = useState(false);
  const [fileName, setFileName] = useState('');
  const [uploads, setUploads] = useState<ReadonlyMap<number, Upload>>(new Map());
  const fileInput = useRef<HTMLInputElement>(null);
  const counter = useRef(0);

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
    if (id === null) return;
    const typed = crlfLines(message);
    const body = new FormData();
    if (text) body.append('message', typed);
    const f = fileInput.current?.files?.[0];
    // Like a browser form with an empty file field: a file part without name, type or bytes.
    body.append(file.name, f ?? new File([], '', { type: 'application/octet-stream' }));
    body.append('id', id);

    const key = ++counter.current;
    track(key, { loaded: 0, total: 0 });
    const r = await services.service.postMultipart(
      script,
      query(typed),
      body,
      (loaded, total) => track(key, { loaded, total }),
      {
        'Idempotency-Key': formToken(),
      },
    );
    track(key, null);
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
  let unknown = false;
  for (const u of uploads.values()) {
    loaded += u.loaded;
    total += u.total;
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
      <button type="submit" class="btn btn-primary btn-block">
        {submitLabel}
      </button>
      {uploads.size ? (
        <div class="upload-progress">
          {percent === null ? (
            <progress aria-label="Upload progress" />
          ) : (
            <progress aria-label="Upload progress" max={100} value={percent} />
          )}
          <span aria-live="polite">{percent === null ? 'Sending…' : `${percent}%`}</span>
        </div>
      ) : null}
      {id !== null ? <input type="hidden" name="id" value={id} /> : null}
    </form>
  );
}
