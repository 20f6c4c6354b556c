import { X509Certificate } from 'node:crypto';
import type { LookupFunction } from 'node:net';
import type tls from 'node:tls';

import { CERTIFICATE_CODE } from './failure_kind';
import type { IssuerCache } from './issuer_cache';
import { caIssuerUrls, fetchIssuer } from './issuer_fetch';
import { monotonicNow } from './monotonic_now';

/** OpenSSL's verdicts on a chain that stops short of a trusted root, as Node names them. */
const MISSING_ISSUER: ReadonlySet<unknown> = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
]);

/** Fetches for one connection at most, as Chrome allows. */
export const MAX_ISSUER_FETCHES = 5;

/**
 * Time kept back from the connect limit at least for the handshake after a fetch: timers that fall
 * due together then still fire ours first, so a fetch given up ends with the TLS failure, not with
 * the client's time-out.
 */
const MIN_HANDSHAKE_MS = 20;

export interface IssuerSearchOptions {
  cache: IssuerCache;
  lookup?: LookupFunction;
  /** What is left of the connect limit as the search's connection starts. */
  connectTimeoutMs: number;
}

/**
 * What a browser does for one TLS connection whose server leaves out an intermediate: it fetches
 * the issuer from the address the last certificate it has names and verifies again, within the
 * connect limit and at most MAX_ISSUER_FETCHES fetches. The verifying stays OpenSSL's, on a new
 * handshake with the fetched certificates added to the connection's usual trust. Issuers come
 * from the connector's cache while they fit; a chain refused with some of them is searched once
 * more by fetches alone, as an authority may have replaced an issuer at the same address.
 */
export class IssuerSearch {
  private readonly started = monotonicNow();
  private readonly abort = new AbortController();
  private readonly tried = new Set<string>();
  private readonly found: X509Certificate[] = [];
  /** The cache's issuers among those found, by address. */
  private readonly cached = new Map<string, X509Certificate>();
  private fetchesOnly = false;
  /** The chain of the first handshake, which the server sent (later ones hold what was found). */
  private chain?: tls.DetailedPeerCertificate;
  /** When fetches end, set at the first failure. */
  private fetchDeadline?: number;
  private fetches = 0;

  constructor(private readonly options: IssuerSearchOptions) {}

  /**
   * Reads the chain a handshake got. Node's own (undocumented) 'secure' event comes when the
   * handshake is done, just before Node verifies and, on failure, destroys the socket; were it
   * gone, a chain would just not be completed.
   */
  watch(socket: tls.TLSSocket): void {
    socket.prependOnceListener('secure', () => {
      this.chain ??= socket.getPeerCertificate(true);
    });
  }

  /**
   * After a failed handshake: the context to verify the next handshake with, holding one more
   * issuer (or, once, issuers fetched anew); undefined, at once, when there is nothing to fetch for
   * this failure, and a promise of undefined when no fetch gave an issuer in time. The failure
   * then stands.
   */
  next(error: Error): Promise<tls.SecureContext | undefined> | undefined {
    const code = (error as { code?: unknown }).code;
    const missing = MISSING_ISSUER.has(code);
    // Node's own codes (ERR_…) come from its checks after the chain's, the host name's among them.
    const refused = typeof code === 'string' && CERTIFICATE_CODE.test(code) && !code.startsWith('ERR_');
    const start = lastOf(this.chain);
    if (!start || !(missing || (refused && this.cached.size > 0))) return undefined;
    // The next handshake needs about as long as the first one took.
    this.fetchDeadline ??=
      this.started + this.options.connectTimeoutMs - Math.max(MIN_HANDSHAKE_MS, monotonicNow() - this.started);
    return this.nextIssuer(missing, start)
      .then((issuer) => {
        if (!issuer) return undefined;
        this.found.push(issuer);
        return this.options.cache.context(this.found);
      })
      .catch(() => undefined);
  }

  /** Stops a fetch under way; the search's promise then gives undefined. */
  cancel(): void {
    this.abort.abort();
  }

  /**
   * The issuer of the last one found, where one is missing; failing that, where the cache gave
   * some, the chain's first issuer again by fetches alone, the cache's issuers dropped.
   */
  private async nextIssuer(missing: boolean, start: X509Certificate): Promise<X509Certificate | undefined> {
    const issuer = missing ? await this.issuerOf(this.found.at(-1) ?? start) : undefined;
    if (issuer || this.cached.size === 0) return issuer;
    for (const [url, certificate] of this.cached) this.options.cache.forget(url, certificate);
    this.cached.clear();
    this.fetchesOnly = true;
    this.found.length = 0;
    this.tried.clear();
    return this.issuerOf(start);
  }

  private async issuerOf(certificate: X509Certificate): Promise<X509Certificate | undefined> {
    for (const url of caIssuerUrls(certificate)) {
      if (this.tried.has(url)) continue;
      this.tried.add(url);
      const cached = this.fetchesOnly ? undefined : this.options.cache.issuer(url);
      if (cached && mayIssue(cached, certificate)) {
        this.cached.set(url, cached);
        return cached;
      }
      // One that does not fit has most likely been replaced there.
      if (cached) this.options.cache.forget(url, cached);
      const issuer = await this.fetch(url);
      if (!issuer || !mayIssue(issuer, certificate)) continue;
      this.options.cache.remember(url, issuer);
      return issuer;
    }
    return undefined;
  }

  private async fetch(url: string): Promise<X509Certificate | undefined> {
    const timeoutMs = (this.fetchDeadline ?? 0) - monotonicNow();
    if (this.fetches === MAX_ISSUER_FETCHES || timeoutMs <= 0 || this.abort.signal.aborted) return undefined;
    this.fetches++;
    return fetchIssuer(url, { lookup: this.options.lookup, timeoutMs, signal: this.abort.signal }).catch(() => undefined);
  }
}

/**
 * Whether a fetched certificate can be the issuer of `certificate` (names, key identifiers, key
 * usage; OpenSSL checks the signature and all the rest on the next handshake), and is not
 * self-signed: a self-signed certificate among the trusted ones would be a trust anchor.
 */
function mayIssue(issuer: X509Certificate, certificate: X509Certificate): boolean {
  return certificate.checkIssued(issuer) && !issuer.checkIssued(issuer) && issuer.subject !== issuer.issuer;
}

/** The last certificate of the chain the server sent (Node links each to its issuer, a root to itself). */
function lastOf(chain: tls.DetailedPeerCertificate | undefined): X509Certificate | undefined {
  let last = chain;
  const seen = new Set([last]);
  for (let next = last?.issuerCertificate; next?.raw && !seen.has(next); next = next.issuerCertificate) {
    seen.add(next);
    last = next;
  }
  return last?.raw ? new X509Certificate(last.raw) : undefined;
}
