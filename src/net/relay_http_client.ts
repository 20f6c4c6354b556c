import { isFailureKind, withKind } from './failure_kind';
import type { BodySink, HttpClient, HttpResponse, RefreshRule, RequestTrace } from './http_client';

type RelayLine =
  | { bytes: string; page?: number }
  | { trace: { remoteAddress?: unknown; host?: unknown; refreshes?: unknown } | null }
  | { status: number }
  | { error: string; kind?: unknown };

/**
 * A page cannot read other sites, so each GET goes to the relay of the page's own server, which runs
 * the same client with the limits and the refresh rule sent along and streams the outcome back as
 * JSON lines: the body (each piece with its page after a refresh), the client's trace, then the
 * status, or the failure with its kind.
 */
export class RelayHttpClient implements HttpClient {
  connectTimeoutMs = 10000;
  receiveTimeoutMs = 3000;

  constructor(private readonly relayAddress: string) {}

  async get(url: string, onBody: BodySink, trace: RequestTrace = {}, refresh?: RefreshRule): Promise<HttpResponse> {
    const res = await fetch(this.relayAddress, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ url, connectTimeoutMs: this.connectTimeoutMs, receiveTimeoutMs: this.receiveTimeoutMs, refresh }),
    });
    if (!res.ok || !res.body) throw new Error(`The probe relay answered ${res.status}`);
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    let pending = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) throw new Error('The probe relay ended without an outcome');
        pending += value;
        let newline: number;
        while ((newline = pending.indexOf('\n')) >= 0) {
          const line = JSON.parse(pending.slice(0, newline)) as RelayLine;
          pending = pending.slice(newline + 1);
          if ('bytes' in line) onBody(line.bytes, line.page ?? 0);
          else if ('trace' in line) {
            trace.remoteAddress = text(line.trace?.remoteAddress);
            trace.host = text(line.trace?.host);
            const refreshes = line.trace?.refreshes;
            if (typeof refreshes === 'number') trace.refreshes = refreshes;
          } else if ('status' in line) return { status: line.status };
          else throw isFailureKind(line.kind) ? withKind(new Error(line.error), line.kind) : new Error(line.error);
        }
      }
    } finally {
      void reader.cancel().catch(() => {});
    }
  }
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
