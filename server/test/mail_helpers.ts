/*
 * Finds reset links in mails, waits for mails in an outbox folder and runs a small SMTP receiver
 * for tests. Decoding is left to `mailText` from the testkit, which is passed on together with
 * `mailHeader`, so tests can import them all from here. `waitForMails` builds on `outboxMails`,
 * while the SMTP server keeps its own list in memory and writes no files.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { vi } from 'vitest';
import { mailText } from '../../testkit/mail.js';

export { mailHeader, mailText } from '../../testkit/mail.js';

/** The reset link in a mail's text. */
export function resetLink(raw: string): URL {
  // The token ends at the first character outside letters, digits, `_` and `-`, so a full stop or
  // bracket after the link is left out.
  const m = /(https?:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]+)/.exec(mailText(raw));
  if (!m) throw new Error(`no reset link in mail:\n${mailText(raw)}`);
  return new URL(m[1]!);
}

/** The `.eml` files of a data folder's outbox, oldest first (names start with the time). */
export function outboxMails(dataDir: string): string[] {
  const dir = path.join(dataDir, 'outbox');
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
      // `vi.waitFor` retries while this throws and fails with the last error after five seconds,
      // so the report says how many mails had come. More mails than `count` also end the wait, and
      // all are returned.
      if (mails.length < count) throw new Error(`${mails.length} of ${count} mails so far`);
      return mails;
    },
    { timeout: 5000, interval: 20 },
  );
}

/**
 * One message as the server took it; addresses are the trimmed rest of the command line, not
 * parsed further.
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
    socket.on('error', () => undefined);
    // The buffer, the mode and the current mail belong to one connection, so two clients cannot
    // mix their messages.
    let buffer = '';
    let inData = false;
    let current: ReceivedMail = { from: '', to: [], data: '' };
    const say = (line: string) => socket.write(`${line}\r\n`);
    say('220 test-smtp ready');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          // The slice keeps the CRLF before the lone dot: for `Hi\r\n.\r\n`, `end` is 2, the data
          // is `Hi\r\n` and the buffer moves on by 7. A line sent as `..x` becomes `.x` again.
          current.data = buffer.slice(0, end + 2).replace(/^\.\./gm, '.');
          buffer = buffer.slice(end + 5);
          inData = false;
          mails.push(current);
          // `mails` now holds the old object, so a second mail on this connection needs a new one.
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    mails,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
