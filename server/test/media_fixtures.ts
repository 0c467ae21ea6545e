/**
 * Small files of each format, padded to any size. The pictures are whole 8 x 8 pictures (made with
 * sharp), since intake decodes every picture; a decoder stops at a picture's end, so the padding
 * after it only adds bytes. The video is a whole MP4 box structure (intake rewrites its boxes), its
 * index first and with nothing to take out, so it is stored byte for byte as sent; the padding is
 * its media data.
 */
import { makeMp4 } from '../../testkit/mp4_boxes.js';
import { png } from '../../testkit/png.js';

function pad(head: Buffer, size: number): Buffer {
  if (size <= head.length) return head;
  return Buffer.concat([head, Buffer.alloc(size - head.length, 0x20)]);
}

function box(type: string, body: Buffer): Buffer {
  const size = Buffer.alloc(4);
  size.writeUInt32BE(8 + body.length);
  return Buffer.concat([size, Buffer.from(type, 'latin1'), body]);
}

const TINY = {
  jpeg: Buffer.from(
    '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAIAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABQf/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCWAAqu/9k=',
    'base64',
  ),
  gif: Buffer.from('R0lGODlhCAAIAIAAAExpccwzMyH5BAUAAAAALAAAAAAIAAgAAAIHjI+py+1dAAA7', 'base64'),
  webp: Buffer.from(
    'UklGRjoAAABXRUJQVlA4IC4AAACQAQCdASoIAAgAAUAmJaACdLoAA5gA/u7/n/wF090Yt/+4OP+wcf9g4/dMAAAA',
    'base64',
  ),
};

export const fixtures = {
  jpeg: (size = 2048) => pad(TINY.jpeg, size),
  png: (size = 2048) => pad(png(1, 1), size),
  gif: (size = 2048) => pad(TINY.gif, size),
  webp: (size = 2048) => pad(TINY.webp, size),
  /** `payload` starts the media data, so that a file's bytes are its own. */
  mp4: (size = 4096, payload?: Buffer | string) => makeMp4({ size, payload }),
  mov: (size = 4096) => pad(box('ftyp', Buffer.from('qt  \x00\x00\x02\x00qt  ', 'latin1')), size),
  html: (size = 512) =>
    pad(Buffer.from('<!doctype html><html><body><script>alert(document.cookie)</script></body></html>'), size),
};

export type FormPart = { name: string; value: string } | { name: string; filename: string; type: string; data: Buffer };

/** A multipart/form-data body, built byte by byte as a browser would send it. */
export function multipartBody(
  parts: FormPart[],
  boundary = '----velmoraTestBoundary7MA4YWxkTrZu0gW',
): { body: Buffer; contentType: string } {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if ('value' in p) {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${p.name}"\r\n\r\n`));
      chunks.push(Buffer.from(p.value, 'utf8'));
    } else {
      chunks.push(
        Buffer.from(
          `Content-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n\r\n`,
        ),
      );
      chunks.push(p.data);
    }
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** The form of the post_message screen: text, file (empty when none is chosen), hidden id. */
export function messageForm(
  message: string,
  id: string | number,
  file?: { filename: string; type: string; data: Buffer },
) {
  return multipartBody([
    { name: 'message', value: message },
    { name: 'fileToUpload', ...(file ?? { filename: '', type: 'application/octet-stream', data: Buffer.alloc(0) }) },
    { name: 'id', value: String(id) },
  ]);
}
