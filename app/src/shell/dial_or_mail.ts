/** The only links the bridge hands to the system: the dialler and the mail application. */
const SAFE_URL = /^(tel|mailto):[^\s<>"]+$/i;

export function isDialOrMailUrl(url: string): boolean {
  return SAFE_URL.test(url);
}
