import type { IncomingMessage, ServerResponse } from 'node:http';

import { readJsonBody } from './json_body';

/** Where the served page sends its console lines; on the page's own origin. */
export const PAGE_CONSOLE_PATH = '/__console';
/** What starts each of the page's lines on the terminal. */
export const PAGE_PREFIX = '[page] ';

const MAX_LINE = 2000;

/**
 * The page's side, put into the served index.html before the app's bundle: it copies each console
 * line (log, info, warn, error, debug) and each uncaught error or unhandled rejection to the preview,
 * in order, one request at a time, and still writes it to the browser's console as before. Plain
 * script text, since it runs in the browser as it is.
 */
const PAGE_SCRIPT = `(function () {
  var endpoint = ${JSON.stringify(PAGE_CONSOLE_PATH)};
  var queue = [];
  var sending = false;
  function text(value) {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return value.name + ': ' + value.message;
    try {
      var json = JSON.stringify(value);
      if (json !== undefined) return json;
    } catch (e) {}
    return String(value);
  }
  function flush() {
    if (sending || queue.length === 0) return;
    sending = true;
    var batch = [];
    var size = 0;
    while (queue.length > 0 && (batch.length === 0 || size + queue[0].line.length < 30000)) {
      var next = queue.shift();
      size += next.line.length + 20;
      batch.push(next);
    }
    var done = function () {
      sending = false;
      flush();
    };
    // Lines the preview does not take (it has stopped) are dropped; the browser's console keeps them.
    fetch(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ lines: batch }),
    }).then(done, done);
  }
  function send(level, args) {
    var parts = [];
    for (var i = 0; i < args.length; i++) parts.push(text(args[i]));
    queue.push({ level: level, line: parts.join(' ').slice(0, ${MAX_LINE}) });
    flush();
  }
  ['log', 'info', 'warn', 'error', 'debug'].forEach(function (level) {
    var original = console[level];
    console[level] = function () {
      send(level, arguments);
      return original.apply(console, arguments);
    };
  });
  window.addEventListener('error', function (event) {
    send('error', ['Uncaught ' + (event.error !== undefined && event.error !== null ? text(event.error) : event.message)]);
  });
  window.addEventListener('unhandledrejection', function (event) {
    send('error', ['Uncaught (in promise) ' + text(event.reason)]);
  });
})();`;

/** The app's page with the console copy in front of everything else. */
export function withPageConsole(html: string): string {
  const head = /<head[^>]*>/i.exec(html);
  if (!head) throw new Error('the web build has no <head> to put the console copy in');
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}\n<script>${PAGE_SCRIPT}</script>${html.slice(at)}`;
}

export interface PageLine {
  level: string;
  line: string;
}

/**
 * Takes a batch of the page's lines and writes each to the terminal with the prefix, errors and
 * warnings to stderr. Control characters are shown escaped, so a page cannot steer the terminal.
 */
export async function receivePageConsole(
  req: IncomingMessage,
  res: ServerResponse,
  print: (line: PageLine) => void = printPageLine,
): Promise<void> {
  let lines: PageLine[];
  try {
    lines = parseBatch(await readJsonBody(req));
  } catch (error) {
    res.writeHead(400, { 'Content-Type': 'text/plain' }).end((error as Error).message);
    return;
  }
  for (const line of lines) print(line);
  res.writeHead(204).end();
}

function parseBatch(body: unknown): PageLine[] {
  const lines = (body as { lines?: unknown } | null)?.lines;
  const isLine = (v: unknown): v is PageLine =>
    typeof v === 'object' &&
    v !== null &&
    typeof (v as PageLine).level === 'string' &&
    typeof (v as PageLine).line === 'string';
  if (!Array.isArray(lines) || !lines.every(isLine)) throw new Error('expected {"lines": [{"level", "line"}...]}');
  return lines;
}

/** The terminal form of one page line: one prefixed line per line of its text, control characters escaped. */
export function terminalLines({ line }: PageLine): string[] {
  return line
    .slice(0, MAX_LINE)
    .split(/\r\n|\n|\r/)
    .map((part) => PAGE_PREFIX + part.replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, escapeControl));
}

function escapeControl(c: string): string {
  return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

function printPageLine(line: PageLine): void {
  const stream = line.level === 'error' || line.level === 'warn' ? process.stderr : process.stdout;
  for (const text of terminalLines(line)) stream.write(`${text}\n`);
}
