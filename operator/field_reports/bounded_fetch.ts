import { errorLine } from '../directory/text';

export interface BoundedAnswer {
  readonly status: number;
  /** The parsed JSON body of a success; undefined when the body was empty. */
  readonly json: unknown;
  /** A failure's body, its reason in words. */
  readonly text?: string;
  /** The document's version, for a write that expects it unchanged. */
  readonly etag?: string;
}

/**
 * One request to a local HTTP interface: the whole exchange, body included, within `timeoutMs`,
 * and no more than `maxBytes` of body read. Every failure is one line that names `where`.
 */
export async function fetchJson(
  url: string,
  init: { readonly method: 'GET' | 'POST'; readonly body?: string; readonly headers?: Readonly<Record<string, string>> },
  limits: { readonly timeoutMs: number; readonly maxBytes: number; readonly where: string },
): Promise<BoundedAnswer> {
  const { timeoutMs, maxBytes, where } = limits;
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const res = await fetch(url, {
      ...init,
      headers: { ...init.headers, ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      redirect: 'error',
      signal,
    });
    const text = await boundedText(res, maxBytes, where);
    const etag = res.headers.get('etag') ?? undefined;
    if (res.status < 200 || res.status > 299) return { status: res.status, json: undefined, text };
    if (text === '') return { status: res.status, json: undefined, etag };
    try {
      return { status: res.status, json: JSON.parse(text), etag };
    } catch {
      throw new Error(`${where} answered ${res.status} with a body that is not JSON`);
    }
  } catch (error) {
    if (signal.aborted) throw new Error(`${where} did not answer within ${timeoutMs / 1000} s`);
    if (error instanceof Error && error.message.startsWith(where)) throw error;
    throw new Error(`${where} cannot be reached: ${errorLine((error as { cause?: unknown }).cause ?? error)}`);
  }
}

async function boundedText(res: Response, maxBytes: number, where: string): Promise<string> {
  const tooLarge = () => new Error(`${where} answered with more than ${maxBytes} bytes`);
  if (Number(res.headers.get('content-length')) > maxBytes) {
    await res.body?.cancel();
    throw tooLarge();
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxBytes) {
      await reader.cancel();
      throw tooLarge();
    }
    chunks.push(value);
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
  } catch {
    throw new Error(`${where} answered with a body that is not UTF-8`);
  }
}
