import type { IncomingMessage, ServerResponse } from 'node:http';

import { failureKind } from '../src/net/failure_kind';
import type { HttpClient, RefreshRule, RequestTrace } from '../src/net/http_client';
import { readJsonBody } from './json_body';

/** What the page asks the relay to fetch, with the limits in force in the page's client and its refresh rule. */
interface ProbeRequest {
  url: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  refresh?: RefreshRule;
}

/** The text that keeps a page from being moved on from: the page's own short ASCII marker. */
const MAX_RULE_TEXT = 100;

/**
 * A browser cannot read other sites' pages, so the page's probe client sends each GET here and this
 * runs it with the same client as the phone. Answer: NDJSON lines {"bytes"}… (the body as binary
 * strings, with "page" from the first followed refresh on), then {"trace"} (the client's trace of the request), then {"status"} or {"error", "kind"}
 * (the failure's kind told here, where Node's error codes are). It keeps pace with the page: while
 * the page's side holds written lines unread, the client is asked to stop reading the mirror (the
 * body sink's promise), so a slow reader holds back the mirror, not memory. Each probe ends in one
 * line for the terminal, `[relay] <url> → <status> (<ms> ms)` or `[relay] <url> → <failure>`, so
 * that the page's own log lines, which may not name the server, can be read against it.
 */
export async function relayProbe(
  req: IncomingMessage,
  res: ServerResponse,
  createClient: () => HttpClient,
  log: (line: string) => void,
) {
  let probe: ProbeRequest;
  try {
    probe = parseProbeRequest(await readJsonBody(req));
  } catch (error) {
    res.writeHead(400, { 'Content-Type': 'text/plain' }).end((error as Error).message);
    return;
  }
  const client = createClient();
  client.connectTimeoutMs = probe.connectTimeoutMs;
  client.receiveTimeoutMs = probe.receiveTimeoutMs;
  res.writeHead(200, { 'Content-Type': 'application/x-ndjson', 'Cache-Control': 'no-store' });
  const send = (line: object) => writeRespectingBackPressure(res, `${JSON.stringify(line)}\n`);
  const started = Date.now();
  const url = printable(probe.url);
  const trace: RequestTrace = {};
  let outcome: object;
  try {
    const { status } = await client.get(probe.url, (bytes, page) => send(page ? { bytes, page } : { bytes }), trace, probe.refresh);
    outcome = { status };
    log(`[relay] ${url} → ${status} (${Date.now() - started} ms)`);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    outcome = { error: message, kind: failureKind(error) };
    log(`[relay] ${url} → ${printable(message)}`);
  }
  send({ trace });
  send(outcome);
  res.end();
}

/** The page's text on one terminal line: control characters escaped, at most 300 characters. */
function printable(text: string): string {
  const escaped = text.replace(/[\u0000-\u001f\u007f]/g, (c) => JSON.stringify(c).slice(1, -1));
  return escaped.length > 300 ? `${escaped.slice(0, 300)}…` : escaped;
}

/**
 * Writes; when the response's buffer is full, answers a promise that settles once it has drained
 * (or the response has closed). Once the page has gone away, lines are dropped: the request ends
 * by itself within its limits.
 */
function writeRespectingBackPressure(res: ServerResponse, chunk: string): Promise<void> | undefined {
  if (res.destroyed || res.writableEnded) return undefined;
  if (res.write(chunk)) return undefined;
  return new Promise<void>((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

function parseProbeRequest(body: unknown): ProbeRequest {
  const { url, connectTimeoutMs, receiveTimeoutMs, refresh } = (body ?? {}) as Record<string, unknown>;
  const limit = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v > 0 && v <= 60000;
  const text = (refresh as { unlessPageHas?: unknown } | null | undefined)?.unlessPageHas;
  const rule = refresh === undefined || (typeof text === 'string' && /^[\x20-\x7e]+$/.test(text) && text.length <= MAX_RULE_TEXT);
  if (typeof url !== 'string' || !limit(connectTimeoutMs) || !limit(receiveTimeoutMs) || !rule) {
    throw new Error('expected {"url": text, "connectTimeoutMs": ms, "receiveTimeoutMs": ms, "refresh"?: {"unlessPageHas": text}}');
  }
  return {
    url,
    connectTimeoutMs: connectTimeoutMs as number,
    receiveTimeoutMs: receiveTimeoutMs as number,
    ...(refresh === undefined ? {} : { refresh: { unlessPageHas: text as string } }),
  };
}
