import { X509Certificate } from 'node:crypto';
import http from 'node:http';
import type { LookupFunction } from 'node:net';

/** Browsers take no larger answer from a CA Issuers address. */
export const MAX_ISSUER_BYTES = 64 * 1024;

export interface IssuerFetchOptions {
  /** Name resolution instead of the system's, as for the mirror itself. */
  lookup?: LookupFunction;
  /** The fetch fails once this much time has passed, at the latest. */
  timeoutMs: number;
  signal: AbortSignal;
}

/**
 * The http:// "CA Issuers" addresses (authority information access) a certificate names, in its
 * order; https and ldap ones are left out, as browsers do.
 */
export function caIssuerUrls(certificate: X509Certificate): string[] {
  const urls: string[] = [];
  for (const [, value] of (certificate.infoAccess ?? '').matchAll(/^CA Issuers - URI:(.*)$/gm)) {
    const url = unquoted(value);
    if (url !== undefined && URL.canParse(url) && new URL(url).protocol === 'http:') urls.push(url);
  }
  return urls;
}

/** Node quotes a value with characters of its own syntax as a JSON string. */
function unquoted(value: string): string | undefined {
  if (!value.startsWith('"')) return value;
  try {
    const text: unknown = JSON.parse(value);
    return typeof text === 'string' ? text : undefined;
  } catch {
    return undefined;
  }
}

/**
 * One certificate from a CA Issuers address: a plain GET whose answer must be a 200 (redirects are
 * refused) of at most MAX_ISSUER_BYTES holding a certificate in DER or PEM (not PKCS#7). It ends
 * in time however the server behaves, and leaves no connection open.
 */
export function fetchIssuer(url: string, options: IssuerFetchOptions): Promise<X509Certificate> {
  return new Promise((resolve, reject) => {
    let request: http.ClientRequest | undefined;
    let done = false;
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      options.signal.removeEventListener('abort', aborted);
      request?.destroy();
      outcome();
    };
    const fail = (why: string) => finish(() => reject(new Error(`Issuer ${url}: ${why}`)));
    const aborted = () => fail('given up');
    const timer = setTimeout(() => fail(`no certificate within ${options.timeoutMs} ms`), options.timeoutMs);
    options.signal.addEventListener('abort', aborted);
    if (options.signal.aborted) return aborted();

    // http hands these on to net.connect, as for the mirror; its types list only some of them.
    const socketOptions = { lookup: options.lookup, autoSelectFamily: true };
    try {
      request = http.get(url, { agent: false, headers: { Accept: '*/*' }, ...socketOptions });
    } catch (error) {
      return fail(String(error));
    }
    request.on('error', (error) => fail(error.message));
    request.on('response', (response) => {
      if (response.statusCode !== 200) return fail(`status ${response.statusCode}`);
      const pieces: Buffer[] = [];
      let size = 0;
      response.on('data', (piece: Buffer) => {
        size += piece.length;
        if (size > MAX_ISSUER_BYTES) return fail(`more than ${MAX_ISSUER_BYTES} bytes`);
        pieces.push(piece);
      });
      response.on('error', (error) => fail(error.message));
      response.on('end', () => {
        let certificate: X509Certificate;
        try {
          certificate = certificateOf(Buffer.concat(pieces));
        } catch {
          return fail('the answer is no certificate');
        }
        finish(() => resolve(certificate));
      });
    });
  });
}

/**
 * PEM or DER; only the DER goes on, so that nothing but the certificate itself (no trust settings
 * of a "TRUSTED CERTIFICATE") reaches a trust store.
 */
function certificateOf(body: Buffer): X509Certificate {
  return new X509Certificate(new X509Certificate(body).raw);
}
