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

/**
 * A text cut to at most `max` characters for a picture's alternative text: white space run
 * together, cut at a word where there is one near the end, an ellipsis when something was left.
 * Counts code points, so a Telugu letter or an emoji is never split.
 */
export function shortened(text: string, max = 100): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const chars = Array.from(flat);
  if (chars.length <= max) return flat;
  const head = chars.slice(0, max - 1).join('');
  const space = head.lastIndexOf(' ');
  // A head that ends where a word ends is kept whole; else the word it cuts into is dropped.
  const endsAWord = chars[max - 1] === ' ';
  const cut = !endsAWord && space >= head.length * 0.6 ? head.slice(0, space) : head;
  return `${cut.trimEnd()}…`;
}
