// What `npm start` prints on a terminal: one short line per request instead of the JSON line a
// log file or a pipe keeps (and, for an upload, the line that announced it as it came in).
// Everything else the service logs is shown as its level and message.
import { Writable } from 'node:stream';

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

interface Line {
  level?: number;
  time?: number;
  msg?: string;
  reqId?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { message?: string };
}

function clock(time: number | undefined): string {
  const d = new Date(time ?? Date.now());
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/** The address without its query: a query may hold a member's text or a reset token. */
function pathOf(url: string | undefined): string {
  if (!url) return '?';
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** Turns the service's JSON log lines into readable ones; pure, for the stream below and tests. */
export function createTerminalFormat(): (json: string) => string | null {
  // An announced request waits here for its completion line, which may lack the method and address.
  const open = new Map<string, { method: string; path: string }>();
  return (json) => {
    let line: Line;
    try {
      line = JSON.parse(json) as Line;
    } catch {
      return json;
    }
    if (line.msg === 'incoming request' && line.reqId) {
      open.set(line.reqId, { method: line.req?.method ?? '?', path: pathOf(line.req?.url) });
      return null;
    }
    if (line.msg === 'request completed' && line.reqId) {
      const announced = open.get(line.reqId);
      open.delete(line.reqId);
      const req = line.req ? { method: line.req.method ?? '?', path: pathOf(line.req.url) } : announced;
      const ms = typeof line.responseTime === 'number' ? `${Math.round(line.responseTime)} ms` : '';
      return `${clock(line.time)} ${req?.method ?? '?'} ${req?.path ?? '?'} ${line.res?.statusCode ?? '?'} ${ms}`.trimEnd();
    }
    const level = LEVELS[line.level ?? 30] ?? 'INFO';
    const err = line.err?.message ? `: ${line.err.message}` : '';
    return `${clock(line.time)} ${level} ${line.msg ?? ''}${err}`;
  };
}

/** A log destination writing the readable lines to `out` (the terminal). */
export function terminalLog(out: NodeJS.WritableStream): Writable {
  const format = createTerminalFormat();
  let rest = '';
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const json of lines) {
        if (!json.trim()) continue;
        const shown = format(json);
        if (shown !== null) out.write(`${shown}\n`);
      }
      done();
    },
  });
}
