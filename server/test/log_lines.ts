import { Writable } from 'node:stream';

export type LogLine = Record<string, unknown> & { level: number; msg: string };

/** A log destination for buildApp's `logStream` that keeps every line, parsed. */
export function logLines(): { stream: Writable; lines: LogLine[] } {
  const lines: LogLine[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n')) if (line.trim()) lines.push(JSON.parse(line) as LogLine);
      done();
    },
  });
  return { stream, lines };
}
