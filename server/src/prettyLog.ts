import type { DestinationStream } from 'pino';

/** pino's numeric levels and the names shown for them. */
const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

/** Keys every line has, or that the line's own layout shows. */
const LAYOUT_KEYS = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'req', 'res', 'responseTime', 'err']);

function clock(time: unknown): string {
  const date = typeof time === 'number' ? new Date(time) : new Date();
  return [date.getHours(), date.getMinutes(), date.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

function value(v: unknown): string {
  if (typeof v === 'string') return /^[^\s"=]+$/.test(v) ? v : JSON.stringify(v);
  return JSON.stringify(v) ?? String(v);
}

/**
 * Control characters (a terminal's escapes, a line break that would forge a line) in what a client may have
 * sent are shown as "?"; a stack keeps its line breaks.
 */
function printable(text: string, keepLines = false): string {
  return text.replace(keepLines ? /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g : /[\u0000-\u001f\u007f-\u009f]/g, '?');
}

/**
 * One pino JSON line as a line for a person: time, level, message, the other fields as key=value; a request
 * as its method, address, status and time; an error's stack on the lines below.
 */
export function formatLogLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json;
  }
  if (entry === null || typeof entry !== 'object') return json;
  const parts = [clock(entry.time), (LEVELS[entry.level as number] ?? String(entry.level)).padEnd(5)];
  const req = entry.req as { method?: string; url?: string } | undefined;
  const res = entry.res as { statusCode?: number } | undefined;
  if (req && typeof req === 'object' && res && typeof res === 'object') {
    parts.push(`${req.method ?? '?'} ${req.url ?? '?'} ${res.statusCode ?? '?'}`);
    if (typeof entry.responseTime === 'number') parts.push(`${entry.responseTime.toFixed(1)} ms`);
    if (entry.msg !== 'request completed' && typeof entry.msg === 'string') parts.push(`(${entry.msg})`);
  } else if (typeof entry.msg === 'string') {
    parts.push(entry.msg);
  }
  for (const [key, v] of Object.entries(entry)) {
    if (!LAYOUT_KEYS.has(key)) parts.push(`${key}=${value(v)}`);
  }
  let line = printable(parts.join(' '));
  const err = entry.err as { stack?: unknown; message?: unknown } | undefined;
  if (err && typeof err === 'object') {
    const stack = typeof err.stack === 'string' ? err.stack : String(err.message ?? '');
    line += `\n${printable(stack, true).replace(/^/gm, '    ')}`;
  }
  return line;
}

/** A pino destination that writes each line through formatLogLine. */
export function prettyLogStream(out: { write(text: string): unknown } = process.stdout): DestinationStream {
  let pending = '';
  return {
    write(chunk: string) {
      pending += chunk;
      let end: number;
      while ((end = pending.indexOf('\n')) !== -1) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 1);
        if (line.trim() !== '') out.write(`${formatLogLine(line)}\n`);
      }
    },
  };
}
