/** Replaces lone surrogates (which encodeURIComponent rejects) by U+FFFD. */
export function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/**
 * The text with every line break as CR LF. The body part goes out that way whatever the text
 * holds (multipart encoding turns a bare LF or CR into CR LF), while a text area's value has bare
 * LFs: the query copy must be turned the same way, or the two would differ.
 */
export function crlfLines(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '\r\n');
}
