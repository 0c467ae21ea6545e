/**
 * Dialler, mail and map addresses built from temple records. A record's texts are typed by an
 * administrator and reach the page as data: only a value that really is a telephone number, an
 * e-mail address or a web address becomes a link or a frame; anything else stays plain text.
 */

/** Digits with the usual separators, an optional leading +. */
const PHONE = /^\+?\(?[0-9][0-9 ().-]{1,23}[0-9]$/;

/** `tel:` with the number's digits (and its leading +), or null when the text is no number. */
export function telUrl(text: string): string | null {
  const t = text.trim();
  if (!PHONE.test(t)) return null;
  return `tel:${t.replace(/[^0-9+]/g, '')}`;
}

/** dot-atom local part, then a domain of letter-digit-hyphen labels with at least one dot. */
const LOCAL = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const LABEL = /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/**
 * `mailto:` for one address, or null when the text is none. The local part is percent-encoded:
 * "?" and "&" are allowed in it, and left bare they would start headers (a hidden `?cc=`).
 */
export function mailtoUrl(text: string): string | null {
  const t = text.trim();
  const at = t.lastIndexOf('@');
  if (at <= 0 || at > 64 || t.length > 254) return null;
  const local = t.slice(0, at);
  const labels = t.slice(at + 1).split('.');
  if (!LOCAL.test(local) || labels.length < 2 || !labels.every((l) => LABEL.test(l))) return null;
  return `mailto:${encodeURIComponent(local)}@${labels.join('.')}`;
}

/**
 * The address a map frame may load: http(s) only, as the service accepts them. An http address
 * is loaded over https: the app runs on an https page on phones, where a plain-http frame is
 * blocked as mixed content, and the page's policy lets frames load from https only.
 */
export function mapUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  if (url.protocol === 'http:') url.protocol = 'https:';
  if (url.protocol !== 'https:' || url.username || url.password) return null;
  return url.href;
}
