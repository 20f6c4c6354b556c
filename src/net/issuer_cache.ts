import type { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import tls from 'node:tls';

/** Issuers kept per connector: the preview runs for days, mirrors share few intermediates. */
const ISSUERS_KEPT = 64;
/**
 * After this an issuer is fetched again: its authority may have replaced it at the same address
 * (sooner where one no longer fits, missing_issuer.ts). The Android module keeps them as long.
 */
export const ISSUER_KEPT_MS = 24 * 60 * 60 * 1000;
/** Each context holds a copy of the whole trust set, and building one takes tens of milliseconds. */
const CONTEXTS_KEPT = 16;

/** A map that forgets its least recently used entry beyond `limit`. */
class BoundedMap<K, V> {
  private readonly entries = new Map<K, V>();

  constructor(private readonly limit: number) {}

  get(key: K): V | undefined {
    const value = this.entries.get(key);
    if (value === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, value);
    return value;
  }

  set(key: K, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    if (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value as K);
  }

  delete(key: K): void {
    this.entries.delete(key);
  }
}

/** The issuers fetched for one connector's connections, and the contexts that verify with them. */
export class IssuerCache {
  private readonly issuers = new BoundedMap<string, { certificate: X509Certificate; at: number }>(ISSUERS_KEPT);
  private readonly contexts = new BoundedMap<string, tls.SecureContext>(CONTEXTS_KEPT);

  /** `ca`: the connector's own authorities, which replace Node's default trust; `now`: the clock in ms. */
  constructor(
    private readonly ca?: string,
    private readonly now: () => number = Date.now,
  ) {}

  issuer(url: string): X509Certificate | undefined {
    const entry = this.issuers.get(url);
    if (entry && this.now() - entry.at < ISSUER_KEPT_MS) return entry.certificate;
    this.issuers.delete(url);
    return undefined;
  }

  remember(url: string, certificate: X509Certificate): void {
    this.issuers.set(url, { certificate, at: this.now() });
  }

  /** Drops what the address served, unless another connection has fetched something else there since. */
  forget(url: string, certificate: X509Certificate): void {
    if (this.issuers.get(url)?.certificate === certificate) this.issuers.delete(url);
  }

  /**
   * A context that trusts what a plain connection trusts and holds these certificates as well, for
   * OpenSSL to build the chain with. They are no trust anchors: without a partial-chain flag (which
   * Node sets only on request) a chain must still end in a self-signed root of the trust set, and
   * the caller hands over no self-signed certificate.
   */
  context(intermediates: readonly X509Certificate[]): tls.SecureContext {
    const key = intermediates.map((certificate) => certificate.fingerprint256).join(' ');
    let context = this.contexts.get(key);
    if (!context) {
      const trust = this.ca === undefined ? defaultTrust() : [this.ca];
      context = tls.createSecureContext({ ca: [...trust, ...intermediates.map((certificate) => certificate.toString())] });
      this.contexts.set(key, context);
    }
    return context;
  }
}

let defaults: readonly string[] | undefined;

/**
 * What Node trusts by default, as a `ca` list (a context given `ca` trusts nothing else): Node's
 * own list where it has one (22.15 and later), else its bundled roots and the file
 * NODE_EXTRA_CA_CERTS names, which tls.rootCertificates leaves out.
 */
function defaultTrust(): readonly string[] {
  if (defaults) return defaults;
  const { getCACertificates } = tls as { getCACertificates?: (kind: 'default') => string[] };
  if (getCACertificates) return (defaults = getCACertificates('default'));
  const extra: string[] = [];
  const file = process.env.NODE_EXTRA_CA_CERTS;
  try {
    if (file) extra.push(readFileSync(file, 'latin1'));
  } catch {
    // Node has said so once, at its start, and ignores the file too.
  }
  return (defaults = [...tls.rootCertificates, ...extra]);
}
