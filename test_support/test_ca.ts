import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ServerIdentity {
  key: string;
  cert: string;
}

export interface TestCa {
  /** The authority's certificate: only tests that pass it as `ca` trust it. */
  cert: string;
  /**
   * A server certificate signed by the authority for these subject alternative names ('' for none),
   * its subject's common name `commonName` (by default one that names no host).
   */
  issue(altNames: string, commonName?: string): ServerIdentity;
  dispose(): void;
}

const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
const CA_EXTENSIONS = ['-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'];

/** A throw-away certificate authority made with openssl for this test run. */
export function makeTestCa(): TestCa {
  const dir = mkdtempSync(join(tmpdir(), 'taluvin-ca-'));
  const file = (name: string) => join(dir, name);
  openssl('req', '-x509', ...EC_KEY, '-keyout', file('ca.key'), '-out', file('ca.crt'), '-days', '2',
    '-subj', '/CN=Taluvin test CA', ...CA_EXTENSIONS);
  let issued = 0;
  return {
    cert: readFileSync(file('ca.crt'), 'utf8'),
    issue(altNames, commonName) {
      const name = `leaf${++issued}`;
      const altNameLine = altNames ? `subjectAltName=${altNames}\n` : '';
      writeFileSync(file(`${name}.ext`), `${altNameLine}basicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
      openssl('req', ...EC_KEY, '-keyout', file(`${name}.key`), '-out', file(`${name}.csr`), '-subj', `/CN=${commonName ?? name}`);
      openssl('x509', '-req', '-in', file(`${name}.csr`), '-CA', file('ca.crt'), '-CAkey', file('ca.key'),
        '-CAcreateserial', '-days', '2', '-out', file(`${name}.crt`), '-extfile', file(`${name}.ext`));
      return { key: readFileSync(file(`${name}.key`), 'utf8'), cert: readFileSync(file(`${name}.crt`), 'utf8') };
    },
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** One certificate in both encodings. */
export interface TestCertificate {
  /** The "-----BEGIN CERTIFICATE-----" text. */
  readonly pem: string;
  readonly der: Buffer;
}

/** A certificate authority of the test chains: it signs intermediates and leaves. */
export interface TestAuthority extends TestCertificate {
  /** Its subject's common name, unique within one TestChains. */
  readonly name: string;
}

/** A server's key and certificate; `cert` (the same as `pem`) is the leaf alone, so a server given it sends no intermediate. */
export interface TestLeaf extends ServerIdentity, TestCertificate {}

export interface IssueOptions {
  /**
   * The "CA Issuers" addresses (authority information access, 1.3.6.1.5.5.7.48.2) the certificate
   * names for its issuer, in this order; none when left out.
   */
  issuerUrls?: readonly string[];
  /** A validity that ended a day ago (it began three days ago). */
  expired?: boolean;
}

export interface AuthorityOptions extends IssueOptions {
  /**
   * false: an "intermediate" with CA:FALSE, which no verifier may take as an issuer; its key usage
   * still allows signing certificates, so that only the basic constraints tell.
   */
  ca?: boolean;
  /**
   * An authority replacing this one: the same subject (so its `name` is no longer unique), under a
   * new key unless `sameKey`, a renewal.
   */
  replaces?: TestAuthority;
  sameKey?: boolean;
}

export interface LeafOptions extends IssueOptions {
  /** The subject's common name; by default the file stem, which names no host. */
  commonName?: string;
}

/** What a stapled OCSP answer made by `chains.ocspAnswer` says, and who signs it. */
export interface OcspAnswerOptions {
  status: 'good' | 'revoked';
  /** The key and certificate that sign it (the issuer's by default): an authority of these chains. */
  signer?: TestAuthority;
  /** The responder named by its key's hash rather than its name. */
  byKey?: boolean;
}

/**
 * Certificate chains for verifiers that fetch a missing intermediate from the address the
 * certificate names, made with openssl (EC P-256 keys, valid for two days unless expired):
 *
 * - the usual case: `const ca = chains.intermediate(chains.root)`, then
 *   `chains.leaf(ca, 'DNS:mirror.test', { issuerUrls: [url] })`, the leaf served alone and `ca.der`
 *   (or `ca.pem`) served at `url`, with `chains.root` trusted;
 * - a fake issuer: `chains.intermediate(chains.root, { ca: false })`;
 * - an expired leaf or intermediate: `{ expired: true }`; a leaf for another name: other `altNames`;
 * - an intermediate replaced by its authority: `chains.intermediate(chains.root, { replaces: ca })`;
 * - a chain under a root nobody trusts: `chains.intermediate(chains.untrustedRoot)`;
 * - a chain that needs N fetches: `chains.intermediates(chains.root, urls)` with N urls;
 * - a leaf named only in its common name: `chains.leaf(ca, '', { commonName: 'mirror.test' })`;
 * - a stapled OCSP answer on a leaf: `chains.ocspAnswer(ca, leaf, { status: 'revoked' })`, signed by
 *   the issuer or a responder `chains.responder(ca)`.
 */
export interface TestChains {
  /** The root to trust (`ca`, or the file NODE_EXTRA_CA_CERTS names). */
  readonly root: TestAuthority;
  /** A second root, which no test is to trust. */
  readonly untrustedRoot: TestAuthority;
  /** An intermediate signed by `issuer`. */
  intermediate(issuer: TestAuthority, options?: AuthorityOptions): TestAuthority;
  /**
   * `servedAt.length` intermediates in a line under `issuer`: the first signed by `issuer`, each
   * next one by the one before it. `servedAt[i]` is where the i-th is to be served; each one after
   * the first names the address of the one before as its issuer's. A leaf signed by the last one
   * should name the last address.
   */
  intermediates(issuer: TestAuthority, servedAt: readonly string[]): TestAuthority[];
  /**
   * A server certificate signed by `issuer` for these subject alternative names
   * (`DNS:a.test,IP:127.0.0.1`); '' for a certificate without the extension.
   */
  leaf(issuer: TestAuthority, altNames: string, options?: LeafOptions): TestLeaf;
  /** A certificate `issuer` signs for an OCSP responder, with the OCSP-signing usage unless `ocspSigning` is false. */
  responder(issuer: TestAuthority, options?: { ocspSigning?: boolean }): TestAuthority;
  /** A DER OCSP answer (openssl ocsp) on `leaf`, issued by `issuer`, current for a day. */
  ocspAnswer(issuer: TestAuthority, leaf: TestCertificate, options: OcspAnswerOptions): Buffer;
  /** Removes the keys and files. */
  dispose(): void;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** openssl's GeneralizedTime form, YYYYMMDDHHMMSSZ. */
const asn1Time = (ms: number) => new Date(ms).toISOString().replace(/[-:T]|\.\d+/g, '');

/** An address goes into an openssl config line: only URL characters that mean nothing there. */
function configSafeUrl(url: string): string {
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:[A-Za-z0-9/?#[\]@!$&'()*+;=._~%:-]*$/.test(url) || url.includes(',')) {
    throw new Error(`Cannot name ${JSON.stringify(url)} in a certificate`);
  }
  return url;
}

export function makeTestChains(): TestChains {
  const dir = mkdtempSync(join(tmpdir(), 'taluvin-chains-'));
  // Files by their stem, its blanks made underscores.
  const file = (name: string) => join(dir, name.replace(/ /g, '_'));
  writeFileSync(file('index.txt'), '');
  writeFileSync(file('serial'), '01\n');
  writeFileSync(file('ca.cnf'), [
    '[ca]', 'default_ca = chains', '[chains]', `dir = ${dir}`, 'database = $dir/index.txt', 'serial = $dir/serial',
    'new_certs_dir = $dir',
    'default_md = sha256', 'policy = any', 'unique_subject = no', 'copy_extensions = none',
    '[any]', 'commonName = supplied', '',
  ].join('\n'));
  let made = 0;
  // An authority's files are named by its own count, as a replacement shares its subject.
  const stems = new WeakMap<TestAuthority, string>();
  const stemOf = (authority: TestAuthority) => {
    const stem = stems.get(authority);
    if (stem === undefined) throw new Error(`${authority.name} is no authority of these chains`);
    return stem;
  };
  const certificate = (stem: string): TestCertificate => {
    const pem = readFileSync(file(`${stem}.crt`), 'utf8');
    return { pem, der: Buffer.from(new X509Certificate(pem).raw) };
  };
  const authorityAt = (name: string, stem: string): TestAuthority => {
    const authority = { name, ...certificate(stem) };
    stems.set(authority, stem);
    return authority;
  };
  const makeRoot = (name: string): TestAuthority => {
    openssl('req', '-x509', ...EC_KEY, '-keyout', file(`${name}.key`), '-out', file(`${name}.crt`), '-days', '2',
      '-subj', `/CN=${name}`, ...CA_EXTENSIONS, '-addext', 'subjectKeyIdentifier=hash');
    return authorityAt(name, name);
  };
  /**
   * Signs a certificate under `issuer` with these extension lines, for a new key or that of
   * `keyOf`, named `subject` or by its file stem; returns the stem.
   */
  const sign = (issuer: TestAuthority, kind: string, extensions: string[], options: IssueOptions,
    subject?: string, keyOf?: TestAuthority) => {
    const stem = `Taluvin test ${kind} ${++made}`;
    const urls = (options.issuerUrls ?? []).map((url) => `caIssuers;URI:${configSafeUrl(url)}`);
    if (urls.length > 0) extensions.push(`authorityInfoAccess=${urls.join(',')}`);
    extensions.push('subjectKeyIdentifier=hash', 'authorityKeyIdentifier=keyid');
    writeFileSync(file(`${stem}.ext`), `${extensions.join('\n')}\n`);
    if (keyOf) writeFileSync(file(`${stem}.key`), readFileSync(file(`${stemOf(keyOf)}.key`)));
    const key = keyOf ? ['-key', file(`${stem}.key`)] : [...EC_KEY, '-keyout', file(`${stem}.key`)];
    openssl('req', '-new', ...key, '-out', file(`${stem}.csr`), '-subj', `/CN=${subject ?? stem}`);
    const start = Date.now() - (options.expired ? 3 : 1) * DAY_MS;
    openssl('ca', '-batch', '-config', file('ca.cnf'), '-notext', '-in', file(`${stem}.csr`),
      '-cert', file(`${stemOf(issuer)}.crt`), '-keyfile', file(`${stemOf(issuer)}.key`), '-out', file(`${stem}.crt`),
      '-extfile', file(`${stem}.ext`), '-startdate', asn1Time(start), '-enddate', asn1Time(start + 2 * DAY_MS));
    return stem;
  };
  const intermediate = (issuer: TestAuthority, options: AuthorityOptions = {}): TestAuthority => {
    const extensions = [`basicConstraints=critical,CA:${options.ca === false ? 'FALSE' : 'TRUE'}`,
      'keyUsage=critical,keyCertSign,cRLSign'];
    const { replaces, sameKey } = options;
    const stem = sign(issuer, 'intermediate', extensions, options, replaces?.name, sameKey ? replaces : undefined);
    return authorityAt(replaces?.name ?? stem, stem);
  };
  return {
    root: makeRoot('Taluvin test root'),
    untrustedRoot: makeRoot('Taluvin untrusted root'),
    intermediate,
    intermediates(issuer, servedAt) {
      const line: TestAuthority[] = [];
      servedAt.forEach((_, i) => {
        line.push(intermediate(line[i - 1] ?? issuer, { issuerUrls: i === 0 ? [] : [servedAt[i - 1]] }));
      });
      return line;
    },
    leaf(issuer, altNames, options = {}) {
      const extensions = ['basicConstraints=CA:FALSE', 'keyUsage=critical,digitalSignature', 'extendedKeyUsage=serverAuth'];
      if (altNames) extensions.unshift(`subjectAltName=${altNames}`);
      const stem = sign(issuer, 'leaf', extensions, options, options.commonName);
      const cert = certificate(stem);
      return { ...cert, cert: cert.pem, key: readFileSync(file(`${stem}.key`), 'utf8') };
    },
    responder(issuer, { ocspSigning = true } = {}) {
      const extensions = ['basicConstraints=CA:FALSE', 'keyUsage=critical,digitalSignature',
        `extendedKeyUsage=${ocspSigning ? 'OCSPSigning' : 'serverAuth'}`];
      const stem = sign(issuer, 'responder', extensions, {});
      return authorityAt(stem, stem);
    },
    ocspAnswer(issuer, leaf, { status, signer = issuer, byKey = false }) {
      const stem = `ocsp ${++made}`;
      writeFileSync(file(`${stem}.crt`), leaf.pem);
      const certificate = new X509Certificate(leaf.pem);
      // openssl looks the serial up as BN_bn2hex writes it: upper case, whole bytes.
      const serial = certificate.serialNumber.toUpperCase().padStart(2 * Math.ceil(certificate.serialNumber.length / 2), '0');
      const shortTime = (ms: number) => asn1Time(ms).slice(2);
      const revoked = status === 'revoked' ? shortTime(Date.now() - DAY_MS) : '';
      writeFileSync(file(`${stem}.index`), `${revoked ? 'R' : 'V'}\t${shortTime(Date.parse(certificate.validTo))}\t${revoked}\t${serial}\tunknown\t/CN=leaf\n`);
      openssl('ocsp', '-issuer', file(`${stemOf(issuer)}.crt`), '-cert', file(`${stem}.crt`), '-no_nonce', '-reqout', file(`${stem}.req`));
      openssl('ocsp', '-index', file(`${stem}.index`), '-CA', file(`${stemOf(issuer)}.crt`), '-rsigner', file(`${stemOf(signer)}.crt`),
        '-rkey', file(`${stemOf(signer)}.key`), ...(byKey ? ['-resp_key_id'] : []), '-reqin', file(`${stem}.req`),
        '-respout', file(`${stem}.der`), '-ndays', '1');
      return readFileSync(file(`${stem}.der`));
    },
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}
