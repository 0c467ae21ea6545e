/*
 * Gives tests two ways to get at mail: reading `.eml` files from an outbox folder, and receiving
 * messages over SMTP on a local port. `waitForMails` polls `outboxMails` until enough files are
 * there, and `resetLink` then searches the text that `mailText` decodes. `startSmtpServer`
 * collects messages in an array that the caller shares, so a test sees them as they arrive. The
 * raw-message functions expect CRLF line ends, with a blank line between headers and body.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { vi } from 'vitest';

/** The decoded text of a single-part or multipart message's first text/plain part. */
export function mailText(raw: string): string {
  const split = raw.indexOf('\r\n\r\n');
  const headers = raw.slice(0, split);
  let body = raw.slice(split + 4);
  const boundary = /boundary="?([^";\r\n]+)"?/i.exec(headers)?.[1];
  if (boundary) {
    // An enclosing part also matches when its text/plain part is nested inside it; the recursion
    // then splits it again by its own boundary.
    const part = body.split(`--${boundary}`).find((p) => /content-type:\s*text\/plain/i.test(p));
    if (!part) throw new Error('no text/plain part');
    return mailText(part.replace(/^\r\n/, ''));
  }
  const encoding = /content-transfer-encoding:\s*(\S+)/i.exec(headers)?.[1]?.toLowerCase() ?? '7bit';
  // In a multipart message the CRLF before the next boundary belongs to the boundary, so one is
  // dropped and further blank lines stay.
  body = body.replace(/\r\n$/, '');
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    // Soft line breaks go first, so that an `=` still present starts a hex pair or stands for
    // itself.
    const soft = body.replace(/=\r\n/g, '');
    // Bytes are collected and decoded together because one UTF-8 character can span several
    // escapes: `=C3=A9` gives two bytes but one `é`.
    const bytes: number[] = [];
    for (let i = 0; i < soft.length; i++) {
      const hex = soft.slice(i + 1, i + 3);
      if (soft[i] === '=' && /^[0-9A-F]{2}$/i.test(hex)) {
        bytes.push(parseInt(hex, 16));
        i += 2;
      } else bytes.push(soft.charCodeAt(i));
    }
    return Buffer.from(bytes).toString('utf8');
  }
  return body;
}

/** The value of a header of a raw message (first occurrence, unfolded). */
export function mailHeader(raw: string, name: string): string | undefined {
  const headers = raw.slice(0, raw.indexOf('\r\n\r\n')).replace(/\r\n[ \t]+/g, ' ');
  // The colon is part of the comparison, so asking for `Subject` does not match a header such as
  // `Subject-Id:`.
  const line = headers.split('\r\n').find((l) => l.toLowerCase().startsWith(`${name.toLowerCase()}:`));
  return line?.slice(name.length + 1).trim();
}

/** The reset link in a mail's text. */
export function resetLink(raw: string): URL {
  const m = /(https?:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]+)/.exec(mailText(raw));
  if (!m) throw new Error(`no reset link in mail:\n${mailText(raw)}`);
  return new URL(m[1]!);
}

/** The `.eml` files of a data folder's outbox, oldest first (names start with the time). */
export function outboxMails(dataDir: string): string[] {
  const dir = path.join(dataDir, 'outbox');
  // No folder counts as no mail yet, which lets `waitForMails` start polling before the first mail
  // is written.
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((n) => n.endsWith('.eml') && !n.startsWith('.'))
    .sort()
    .map((n) => fs.readFileSync(path.join(dir, n), 'utf8'));
}

/** Waits until the outbox holds `count` mails and returns them. */
export async function waitForMails(dataDir: string, count: number): Promise<string[]> {
  return vi.waitFor(
    () => {
      const mails = outboxMails(dataDir);
      if (mails.length < count) throw new Error(`${mails.length} of ${count} mails so far`);
      return mails;
    },
    { timeout: 5000, interval: 20 },
  );
}

/**
 * `from` and `to` hold what follows `MAIL FROM:` and `RCPT TO:`, angle brackets included; `data`
 * is the message with dot-stuffing undone and its last CRLF kept.
 */
export interface ReceivedMail {
  from: string;
  to: string[];
  data: string;
}

/**
 * Just enough of an SMTP server for one client on 127.0.0.1: greeting, EHLO/HELO, MAIL, RCPT,
 * DATA, RSET, NOOP, QUIT. Every received message lands in `mails`.
 */
export async function startSmtpServer(): Promise<{ port: number; mails: ReceivedMail[]; close(): Promise<void> }> {
  const mails: ReceivedMail[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Node throws an `error` event that has no listener, so a client's connection reset would
    // otherwise end the test process.
    socket.on('error', () => undefined);
    let buffer = '';
    let inData = false;
    let current: ReceivedMail = { from: '', to: [], data: '' };
    const say = (line: string) => socket.write(`${line}\r\n`);
    say('220 test-smtp ready');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      // One chunk may hold several commands or part of one, so the loop runs until the buffer has
      // no complete line or message left.
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          current.data = buffer.slice(0, end + 2).replace(/^\.\./gm, '.');
          buffer = buffer.slice(end + 5);
          inData = false;
          mails.push(current);
          current = { from: '', to: [], data: '' };
          say('250 queued');
          continue;
        }
        const nl = buffer.indexOf('\r\n');
        if (nl < 0) return;
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') say('250 test-smtp');
        else if (verb === 'MAIL') {
          current.from = line.slice(10).trim();
          say('250 ok');
        } else if (verb === 'RCPT') {
          current.to.push(line.slice(8).trim());
          say('250 ok');
        } else if (verb === 'DATA') {
          inData = true;
          say('354 go ahead');
        } else if (verb === 'RSET' || verb === 'NOOP') say('250 ok');
        else if (verb === 'QUIT') {
          say('221 bye');
          socket.end();
        } else say('502 not implemented');
      }
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    mails,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back after the open connections have ended, so a client that stays
        // connected would hold it up.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
