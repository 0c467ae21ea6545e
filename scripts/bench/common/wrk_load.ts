// The list benchmarks' load from Debian's `wrk` (path in VELMORA_WRK, set by scripts/bench.mjs),
// a C client that outruns a single Node.js server, so what is measured is the server.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const WRK = process.env.VELMORA_WRK || null;

export interface WrkResult {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  requests: number;
}

/** Milliseconds from one of wrk's figures ("635.91us", "4.25ms", "1.02s"). */
function ms(figure: string): number {
  const m = /^([\d.]+)(us|ms|s|m)$/.exec(figure.trim());
  if (!m) throw new Error(`wrk printed an unknown time: ${figure}`);
  const scale = { us: 1e-3, ms: 1, s: 1e3, m: 6e4 }[m[2] as 'us' | 'ms' | 's' | 'm'];
  return Number(m[1]) * scale;
}

/** Reads wrk's --latency report. */
export function parseWrk(out: string): WrkResult {
  const field = (re: RegExp) => {
    const m = re.exec(out);
    if (!m?.[1]) throw new Error(`wrk's report lacks ${re}:\n${out}`);
    return m[1];
  };
  const errors = /Non-2xx or 3xx responses: (\d+)/.exec(out) ?? /Socket errors: (.*)/.exec(out);
  if (errors) throw new Error(`wrk saw failures: ${errors[0]}`);
  return {
    rps: Number(field(/Requests\/sec:\s+([\d.]+)/)),
    p50: ms(field(/^\s+50%\s+(\S+)/m)),
    p99: ms(field(/^\s+99%\s+(\S+)/m)),
    max: ms(field(/^\s+Latency\s+\S+\s+\S+\s+(\S+)/m)),
    requests: Number(field(/(\d+) requests in/)),
  };
}

/** `seconds` of GET load over `connections` keep-alive connections from `threads` wrk threads. */
export async function wrkLoad(
  port: number,
  requestPath: string,
  headers: Record<string, string>,
  seconds: number,
  { connections = 50, threads = 2 } = {},
): Promise<WrkResult> {
  if (!WRK) throw new Error('wrk is not installed');
  const args = [`-t${threads}`, `-c${connections}`, `-d${seconds}s`, '--latency'];
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}: ${value}`);
  args.push(`http://127.0.0.1:${port}${requestPath}`);
  const { stdout } = await run(WRK, args, { maxBuffer: 1 << 20 });
  return parseWrk(stdout);
}
