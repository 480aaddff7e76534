// The access log as a person reads it in a terminal: one coloured line per request. Under a
// process manager or in a pipe the log stays JSON lines (see the LOG_FORMAT setting).

interface LogEntry {
  level?: number;
  time?: number;
  msg?: string;
  reqId?: string;
  req?: { method?: string; url?: string; remoteAddress?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { type?: string; message?: string; stack?: string };
}

const LEVELS: Record<number, [string, string]> = {
  10: ['TRACE', '90'],
  20: ['DEBUG', '36'],
  30: ['INFO ', '32'],
  40: ['WARN ', '33'],
  50: ['ERROR', '31'],
  60: ['FATAL', '35'],
};

// Requests whose "incoming" line waits for its "completed" one; bounded so that requests that
// never complete cannot grow it.
const PENDING_MAX = 1000;

export function prettyLogStream(
  out: { write(text: string): unknown } = process.stdout,
  colour = true,
) {
  const paint = (code: string, text: string) => (colour ? `\x1b[${code}m${text}\x1b[0m` : text);
  const pending = new Map<string, LogEntry['req']>();

  const statusColour = (status: number) =>
    status >= 500 ? '31' : status >= 400 ? '33' : status >= 300 ? '36' : '32';

  function format(entry: LogEntry): string | null {
    const clock = new Date(entry.time ?? Date.now()).toISOString().slice(11, 23);
    const [name, code] = LEVELS[entry.level ?? 30] ?? ['INFO ', '32'];
    const head = `${paint('90', clock)} ${paint(code, name)}`;
    if (entry.msg === 'incoming request' && entry.reqId && entry.req) {
      if (pending.size >= PENDING_MAX) pending.delete(pending.keys().next().value as string);
      pending.set(entry.reqId, entry.req);
      return null;
    }
    if (entry.msg === 'request completed' && entry.res) {
      const req = (entry.reqId && pending.get(entry.reqId)) || {};
      if (entry.reqId) pending.delete(entry.reqId);
      const status = entry.res.statusCode ?? 0;
      const ms = entry.responseTime === undefined ? '' : ` ${entry.responseTime.toFixed(1)} ms`;
      return (
        `${head} ${req.method ?? '?'} ${req.url ?? '?'} ${paint(statusColour(status), String(status))}` +
        `${paint('90', `${ms}${req.remoteAddress ? ` ${req.remoteAddress}` : ''}`)}`
      );
    }
    let line = `${head} ${entry.msg ?? ''}`;
    if (entry.err) {
      line += ` ${paint('31', `${entry.err.type ?? 'Error'}: ${entry.err.message ?? ''}`)}`;
      const stack = (entry.err.stack ?? '').split('\n').slice(1).join('\n');
      if (stack) line += `\n${paint('90', stack)}`;
    }
    return line;
  }

  return {
    write(chunk: string) {
      for (const text of chunk.split('\n')) {
        if (!text) continue;
        let entry: LogEntry;
        try {
          entry = JSON.parse(text) as LogEntry;
        } catch {
          out.write(`${text}\n`);
          continue;
        }
        const line = format(entry);
        if (line !== null) out.write(`${line}\n`);
      }
    },
  };
}

/** LOG_FORMAT: `pretty` or `json`; by default pretty in a terminal, JSON lines otherwise. */
export function logFormat(setting: string | undefined, isTerminal: boolean): 'pretty' | 'json' {
  if (setting === 'pretty' || setting === 'json') return setting;
  return isTerminal ? 'pretty' : 'json';
}
