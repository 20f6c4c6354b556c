// The connects of missing_issuer_check.java: servers that send their leaf alone, what the issuers'
// http server (aia.test, port 80 in the namespace) does at each path, and what each connect must give.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { TestAuthority, TestChains, TestLeaf } from '../../test_support/test_ca';
import { writeKeyStore } from './jvm_driver';

/** What the issuers' server does at a path. */
type Served =
  | { kind: 'file' | 'stream'; body: Buffer | string }
  | { kind: 'stall' }
  | { kind: 'redirect'; location: string };

interface Fixture {
  /** The server's certificate, sent without its issuer. */
  leaf: TestLeaf;
  serve: Record<string, Served>;
  /** What the issuers' server serves at a path from this row's connect on, in place of an earlier row's. */
  replace?: { path: string; body: Buffer };
}

export interface IssuerRow {
  label: string;
  /** connected: the TLS connect succeeds and "ping" gets "pong"; refused: an error, as before any fetch. */
  outcome: 'connected' | 'refused' | 'destroyed';
  /** The paths the issuers' server is asked for, in order. */
  requests: string[];
  limitMs: number;
  /**
   * "-"; "twice": a second connect follows, reported as "<label>, again"; "destroy": destroyed once
   * the fetch has begun; or one TLS option (ca=FILE, rejectUnauthorized=false). A row whose fixture
   * replaces what a path serves gives "serve=PATH:FILE" instead of "-".
   */
  how: string;
  make(chains: TestChains): Fixture;
}

// The device binding's native limit: the app's connect limit and a second more.
const NATIVE_CONNECT_LIMIT_MS = 11000;
const STALL_LIMIT_MS = 3000;
const AIA = 'http://aia.test';
const MAX_BODY = 64 * 1024;

export const ISSUER_HOSTS = ['127.0.0.1 mirror.test', '::1 aia.test', '127.0.0.1 aia.test', ''].join('\n');

const leafFor = (chains: TestChains, issuer: TestAuthority, paths: string[], altNames = 'DNS:mirror.test', expired = false) =>
  chains.leaf(issuer, altNames, { issuerUrls: paths.map((path) => `${AIA}${path}`), expired });
const file = (body: Buffer | string): Served => ({ kind: 'file', body });
const stream = (body: string): Served => ({ kind: 'stream', body });
/** The PEM with blanks after it to this length: still one certificate to OpenJDK's parser. */
const padded = (pem: string, length: number) => pem + ' '.repeat(length - pem.length);

/** A leaf under a new intermediate of the trusted root whose first address serves what `serve` makes of it. */
function served(paths: string[], serve: (issuer: TestAuthority) => Record<string, Served>,
  options: { issuer?: (chains: TestChains) => TestAuthority; altNames?: string; expired?: boolean } = {}) {
  return (chains: TestChains): Fixture => {
    const issuer = options.issuer?.(chains) ?? chains.intermediate(chains.root);
    return { leaf: leafFor(chains, issuer, paths, options.altNames, options.expired), serve: serve(issuer) };
  };
}

/** A leaf under `count` intermediates in a line, each served at its own address. */
function inLine(count: number) {
  const paths = Array.from({ length: count }, (_, i) => `/line${count}-${i + 1}.crt`);
  return {
    // The leaf's issuer first, then up the line.
    fetched: [...paths].reverse(),
    make: (chains: TestChains): Fixture => {
      const authorities = chains.intermediates(chains.root, paths.map((path) => `${AIA}${path}`));
      return {
        leaf: leafFor(chains, authorities[count - 1], [paths[count - 1]]),
        serve: Object.fromEntries(paths.map((path, i) => [path, file(authorities[i].der)])),
      };
    },
  };
}

const row = (label: string, outcome: IssuerRow['outcome'], requests: string[], make: IssuerRow['make'],
  how = '-', limitMs = NATIVE_CONNECT_LIMIT_MS): IssuerRow => ({ label, outcome, requests, make, how, limitMs });
/**
 * An issuer at `path` that the module keeps from the first row's connect, then what its authority
 * serves there in its place for the second's: a leaf under the first and one under the second.
 */
function replacedAt(path: string, first: (chains: TestChains) => TestAuthority,
  second: (chains: TestChains, first: TestAuthority) => TestAuthority): [IssuerRow['make'], IssuerRow['make']] {
  let kept: TestAuthority;
  return [
    (chains) => {
      kept = first(chains);
      return { leaf: leafFor(chains, kept, [path]), serve: { [path]: file(kept.der) } };
    },
    (chains) => {
      const replacement = second(chains, kept);
      return { leaf: leafFor(chains, replacement, [path]), serve: {}, replace: { path, body: replacement.der } };
    },
  ];
}

const newKey = replacedAt('/new-key.crt', (c) => c.intermediate(c.root), (c, old) => c.intermediate(c.root, { replaces: old }));
// The same key: the leaf the server had fits under both.
const renewed = replacedAt('/renewed.crt', (c) => c.intermediate(c.root, { expired: true }),
  (c, old) => c.intermediate(c.root, { replaces: old, sameKey: true }));
const five = inLine(5);
const six = inLine(6);

export const ISSUER_ROWS: IssuerRow[] = [
  row('issuer served as DER', 'connected', ['/der.crt'], served(['/der.crt'], (ca) => ({ '/der.crt': file(ca.der) }))),
  row('issuer served as PEM', 'connected', ['/pem.crt'], served(['/pem.crt'], (ca) => ({ '/pem.crt': file(ca.pem) }))),
  row('a body of 64 KiB without a length', 'connected', ['/fits.crt'],
    served(['/fits.crt'], (ca) => ({ '/fits.crt': stream(padded(ca.pem, MAX_BODY)) }))),
  row('a body of 64 KiB and a byte without a length', 'refused', ['/over.crt'],
    served(['/over.crt'], (ca) => ({ '/over.crt': stream(padded(ca.pem, MAX_BODY + 1)) }))),
  row('a Content-Length over 64 KiB', 'refused', ['/declared.crt'],
    served(['/declared.crt'], (ca) => ({ '/declared.crt': file(padded(ca.pem, MAX_BODY + 1)) }))),
  row('a fetched "intermediate" without CA:TRUE', 'refused', ['/fake.crt'],
    served(['/fake.crt'], (ca) => ({ '/fake.crt': file(ca.der) }), { issuer: (c) => c.intermediate(c.root, { ca: false }) })),
  row('an issuer under an unknown root', 'refused', ['/untrusted.crt'],
    served(['/untrusted.crt'], (ca) => ({ '/untrusted.crt': file(ca.der) }), { issuer: (c) => c.intermediate(c.untrustedRoot) })),
  row('a leaf for another name', 'refused', ['/other-name.crt'],
    served(['/other-name.crt'], (ca) => ({ '/other-name.crt': file(ca.der) }), { altNames: 'DNS:other.test' })),
  row('an expired leaf', 'refused', ['/expired.crt'],
    served(['/expired.crt'], (ca) => ({ '/expired.crt': file(ca.der) }), { expired: true })),
  row('a chain that needs 5 fetches', 'connected', five.fetched, five.make),
  row('a chain that needs 6 fetches', 'refused', six.fetched.slice(0, 5), six.make),
  row('a shared issuer', 'connected', ['/shared.crt'], served(['/shared.crt'], (ca) => ({ '/shared.crt': file(ca.der) })),
    'twice'),
  row('an issuer before its authority replaced it', 'connected', ['/new-key.crt'], newKey[0]),
  row('its replacement under a new key at the same address, the old one kept', 'connected', ['/new-key.crt'], newKey[1]),
  row('an expired issuer', 'refused', ['/renewed.crt'], renewed[0]),
  row('its renewal at the same address, the expired one kept', 'connected', ['/renewed.crt'], renewed[1]),
  // Kept from the first connect, fetched again once on the second, and refused by both.
  row('a kept "intermediate" without CA:TRUE', 'refused', ['/fake-kept.crt'],
    served(['/fake-kept.crt'], (ca) => ({ '/fake-kept.crt': file(ca.der) }), { issuer: (c) => c.intermediate(c.root, { ca: false }) }),
    'twice'),
  row('an https address', 'refused', [], (chains) => {
    const ca = chains.intermediate(chains.root);
    return { leaf: chains.leaf(ca, 'DNS:mirror.test', { issuerUrls: ['https://aia.test:80/https.crt'] }),
      serve: { '/https.crt': file(ca.der) } };
  }),
  row('a missing first address, a second one served', 'connected', ['/missing.crt', '/second.crt'],
    served(['/missing.crt', '/second.crt'], (ca) => ({ '/second.crt': file(ca.der) }))),
  row('a redirect to http', 'connected', ['/moved.crt', '/moved-target.crt'], served(['/moved.crt'], (ca) => ({
    '/moved.crt': { kind: 'redirect', location: `${AIA}/moved-target.crt` }, '/moved-target.crt': file(ca.der),
  }))),
  row('a redirect to https', 'refused', ['/moved-tls.crt'], served(['/moved-tls.crt'], (ca) => ({
    '/moved-tls.crt': { kind: 'redirect', location: 'https://aia.test:80/moved-tls-target.crt' },
    '/moved-tls-target.crt': file(ca.der),
  }))),
  row('an issuer address that stalls', 'refused', ['/stall.crt'], served(['/stall.crt'], () => ({ '/stall.crt': { kind: 'stall' } })),
    '-', STALL_LIMIT_MS),
  row('a destroy while the issuer is fetched', 'destroyed', ['/stall-destroy.crt'],
    served(['/stall-destroy.crt'], () => ({ '/stall-destroy.crt': { kind: 'stall' } })), 'destroy'),
  row('the app\'s own ca given', 'refused', [], served(['/own-ca.crt'], (ca) => ({ '/own-ca.crt': file(ca.der) })), 'ca=root.pem'),
  row('rejectUnauthorized false', 'connected', [], served(['/blind.crt'], (ca) => ({ '/blind.crt': file(ca.der) })),
    'rejectUnauthorized=false'),
];

/**
 * Writes the rows' files into dir for the driver: rows.txt, http.txt, one PKCS #12 file per
 * server, the bodies and root.pem.
 */
export function writeIssuerRows(dir: string, chains: TestChains): void {
  writeFileSync(join(dir, 'root.pem'), chains.root.pem);
  const http: string[] = [];
  const table = ISSUER_ROWS.map((spec, i) => {
    const { leaf, serve, replace } = spec.make(chains);
    writeKeyStore(dir, `server${i}`, leaf);
    let how = spec.how;
    if (replace) {
      writeFileSync(join(dir, `replacement${i}`), replace.body);
      how = `serve=${replace.path}:replacement${i}`;
    }
    Object.entries(serve).forEach(([path, what], j) => {
      if (what.kind === 'stall') {
        http.push(`${path} stall`);
      } else if (what.kind === 'redirect') {
        http.push(`${path} redirect ${what.location}`);
      } else {
        const body = `body${i}-${j}`;
        writeFileSync(join(dir, body), what.body);
        http.push(`${path} ${what.kind} ${body}`);
      }
    });
    return [spec.label, `server${i}.p12`, String(spec.limitMs), how].join('\t');
  });
  writeFileSync(join(dir, 'rows.txt'), `${table.join('\n')}\n`);
  writeFileSync(join(dir, 'http.txt'), `${http.join('\n')}\n`);
}
