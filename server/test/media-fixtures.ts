/** Small files whose first bytes are those of each format, padded to any size. */
import { png } from '../../testkit/png.js';

/**
 * Fills up with spaces to exactly `size` bytes: a 20-byte head with size 2048 gets 2028 of them. A
 * head that is already long enough comes back whole and is never cut.
 */
function pad(head: Buffer, size: number): Buffer {
  if (size <= head.length) return head;
  return Buffer.concat([head, Buffer.alloc(size - head.length, 0x20)]);
}

/**
 * The size field counts its own four bytes and the four of the type, so a body of 8 bytes gives a
 * size of 16. `type` must be four characters long for that to hold.
 */
function box(type: string, body: Buffer): Buffer {
  const size = Buffer.alloc(4);
  size.writeUInt32BE(8 + body.length);
  return Buffer.concat([size, Buffer.from(type, 'latin1'), body]);
}

export const fixtures = {
  jpeg: (size = 2048) =>
    pad(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]), size),
  png: (size = 2048) => pad(png(1, 1), size),
  gif: (size = 2048) => pad(Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), size),
  webp: (size = 2048) => pad(Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 ')]), size),
  mp4: (size = 4096) => pad(Buffer.concat([box('ftyp', Buffer.from('isom\x00\x00\x02\x00isomiso2avc1mp41', 'latin1')), box('free', Buffer.alloc(8))]), size),
  mov: (size = 4096) => pad(box('ftyp', Buffer.from('qt  \x00\x00\x02\x00qt  ', 'latin1')), size),
  // The script tag gives tests a text to search for in an answer.
  html: (size = 512) => pad(Buffer.from('<!doctype html><html><body><script>alert(document.cookie)</script></body></html>'), size),
};

/**
 * `multipartBody` tells the two shapes apart by whether `value` is present.
 */
export type FormPart =
  | { name: string; value: string }
  | { name: string; filename: string; type: string; data: Buffer };

/** A multipart/form-data body, built byte by byte as a browser would send it. */
export function multipartBody(parts: FormPart[], boundary = '----velmoraTestBoundary7MA4YWxkTrZu0gW'): { body: Buffer; contentType: string } {
  // The boundary must not occur inside any part's data; nothing here checks for that.
  const chunks: Buffer[] = [];
  for (const p of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if ('value' in p) {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${p.name}"\r\n\r\n`));
      chunks.push(Buffer.from(p.value, 'utf8'));
    } else {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n\r\n`));
      chunks.push(p.data);
    }
    // This CRLF belongs to the boundary that follows, not to the content, so file bytes arrive
    // unchanged.
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** The form of the post_message screen: text, file (empty when none is chosen), hidden id. */
export function messageForm(message: string, id: string | number, file?: { filename: string; type: string; data: Buffer }) {
  // The id comes after the file, so a server reading the parts in order meets the file before it
  // knows the id.
  return multipartBody([
    { name: 'message', value: message },
    { name: 'fileToUpload', ...(file ?? { filename: '', type: 'application/octet-stream', data: Buffer.alloc(0) }) },
    { name: 'id', value: String(id) },
  ]);
}
