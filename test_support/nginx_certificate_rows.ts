// Certificates as browsers take them, on a real nginx, one row each: names only in the common name,
// IP addresses and wildcards, and stapled OCSP answers (ssl_stapling_file: a DER answer made with
// openssl ocsp, which nginx staples as it is). The rows' verdicts are the test's
// (operator/real_server_certificates.test.ts); the browser's are measured by
// scripts/browser_verdicts.ts --rows certificates.
import { join } from 'node:path';

import { PAGE, type RealServerRows } from './nginx_rows';
import { writeNginxSite, writeSiteFile } from './nginx_site';
import { makeTestChains, type TestAuthority, type TestLeaf } from './test_ca';

/**
 * Each row with Chromium's verdict, which scripts/browser_verdicts.ts checks where it runs:
 * ERR_CERT_COMMON_NAME_INVALID for every name it does not find in subjectAltName (the common name
 * ignored, an IP address only among the IP names, a wildcard only as a whole leftmost label),
 * ERR_CERT_REVOKED for a revoked leaf in a staple it can verify, and the page (ONLINE) for a staple
 * it cannot (another key, another certificate) or none.
 */
export const CERTIFICATE_ROWS = [
  { id: 'cn-only', name: 'the name only in the common name, no subjectAltName', url: 'https://cn-only.test/', chromium: 'ERR_CERT_COMMON_NAME_INVALID' },
  { id: 'san-other', name: 'a subjectAltName of another name, the common name the host', url: 'https://san-other.test/', chromium: 'ERR_CERT_COMMON_NAME_INVALID' },
  { id: 'ip-cn', name: 'an IP address only in the common name', url: 'https://127.0.0.2/', chromium: 'ERR_CERT_COMMON_NAME_INVALID' },
  { id: 'ip-san', name: 'an IP address in subjectAltName', url: 'https://127.0.0.3/', chromium: 'ONLINE' },
  { id: 'wildcard', name: 'a wildcard subjectAltName, *.wild.test', url: 'https://www.wild.test/', chromium: 'ONLINE' },
  { id: 'part-wildcard', name: 'a wildcard of part of a label, w*.part.test', url: 'https://www.part.test/', chromium: 'ERR_CERT_COMMON_NAME_INVALID' },
  { id: 'staple-good', name: 'a stapled answer: good', url: 'https://good.test/', chromium: 'ONLINE' },
  { id: 'staple-revoked', name: 'a stapled answer: revoked', url: 'https://revoked.test/', chromium: 'ERR_CERT_REVOKED' },
  { id: 'staple-responder', name: "a stapled answer: revoked, by the issuer's OCSP responder", url: 'https://responder.test/', chromium: 'ERR_CERT_REVOKED' },
  { id: 'staple-wrong-key', name: "a stapled answer: revoked, signed in the issuer's name by another key", url: 'https://wrong-key.test/', chromium: 'ONLINE' },
  { id: 'staple-other', name: 'a stapled answer: revoked, about another certificate', url: 'https://staple-other.test/', chromium: 'ONLINE' },
  { id: 'no-staple', name: 'no stapled answer', url: 'https://no-staple.test/', chromium: 'ONLINE' },
  { id: 'aia-revoked', name: 'a stapled answer: revoked, the chain without its intermediate', url: 'https://aia-revoked.test/', chromium: 'ERR_CERT_REVOKED' },
] as const;

export type CertificateRowId = (typeof CERTIFICATE_ROWS)[number]['id'];

const NAMES = CERTIFICATE_ROWS.map((row) => new URL(row.url).hostname).filter((host) => host.endsWith('.test'));
/** Every name the rows use, on loopback; anything else does not resolve. */
export const CERTIFICATE_HOSTS = `127.0.0.1 localhost\n::1 localhost\n127.0.0.1 ca.test ${NAMES.join(' ')}\n`;

/** Writes the certificates, answers, page and nginx.conf for every row into dir. */
export function writeCertificateRows(dir: string): RealServerRows {
  const chains = makeTestChains();
  try {
    const file = (path: string, content: string | Buffer) => writeSiteFile(dir, path, content);
    const ca = chains.intermediate(chains.root);
    const fetched = chains.intermediate(chains.root);
    file('ca/intermediate.crt', fetched.der);
    file('www/index.html', PAGE);
    const www = join(dir, 'www');
    const servers: string[] = [`server { listen 127.0.0.1:80; server_name ca.test; root ${join(dir, 'ca')}; }`];
    /**
     * The row's server: by its name on 127.0.0.1 or alone on an address of its own; its leaf sent
     * with its issuer unless `alone`, and `staple` stapled.
     */
    const server = (id: string, at: { host: string } | { address: string }, leaf: TestLeaf, staple?: Buffer, alone = false) => {
      const cert = file(`tls/${id}.crt`, alone ? leaf.pem : leaf.pem + ca.pem);
      const key = file(`tls/${id}.key`, leaf.key);
      const listen = 'host' in at ? `127.0.0.1:443 ssl; server_name ${at.host};` : `${at.address}:443 ssl;`;
      const stapling = staple ? `ssl_stapling on; ssl_stapling_file ${file(`tls/${id}.ocsp`, staple)};` : '';
      servers.push(`server { listen ${listen} ssl_certificate ${cert}; ssl_certificate_key ${key}; ${stapling} root ${www}; }`);
    };
    const revokedBy = (issuer: TestAuthority, leaf: TestLeaf, signer?: TestAuthority) =>
      chains.ocspAnswer(issuer, leaf, { status: 'revoked', signer });

    server('cn-only', { host: 'cn-only.test' }, chains.leaf(ca, '', { commonName: 'cn-only.test' }));
    server('san-other', { host: 'san-other.test' }, chains.leaf(ca, 'DNS:other.test', { commonName: 'san-other.test' }));
    server('ip-cn', { address: '127.0.0.2' }, chains.leaf(ca, '', { commonName: '127.0.0.2' }));
    server('ip-san', { address: '127.0.0.3' }, chains.leaf(ca, 'IP:127.0.0.3'));
    server('wildcard', { host: 'www.wild.test' }, chains.leaf(ca, 'DNS:*.wild.test'));
    server('part-wildcard', { host: 'www.part.test' }, chains.leaf(ca, 'DNS:w*.part.test'));
    const good = chains.leaf(ca, 'DNS:good.test');
    server('staple-good', { host: 'good.test' }, good, chains.ocspAnswer(ca, good, { status: 'good' }));
    const revoked = chains.leaf(ca, 'DNS:revoked.test');
    server('staple-revoked', { host: 'revoked.test' }, revoked, revokedBy(ca, revoked));
    const responded = chains.leaf(ca, 'DNS:responder.test');
    server('staple-responder', { host: 'responder.test' }, responded, revokedBy(ca, responded, chains.responder(ca)));
    const wrongKey = chains.leaf(ca, 'DNS:wrong-key.test');
    const impostor = chains.intermediate(chains.root, { replaces: ca });
    server('staple-wrong-key', { host: 'wrong-key.test' }, wrongKey, revokedBy(ca, wrongKey, impostor));
    server('staple-other', { host: 'staple-other.test' }, chains.leaf(ca, 'DNS:staple-other.test'), revokedBy(ca, revoked));
    server('no-staple', { host: 'no-staple.test' }, chains.leaf(ca, 'DNS:no-staple.test'));
    const alone = chains.leaf(fetched, 'DNS:aia-revoked.test', { issuerUrls: ['http://ca.test/intermediate.crt'] });
    server('aia-revoked', { host: 'aia-revoked.test' }, alone, revokedBy(fetched, alone), true);
    return {
      site: writeNginxSite(dir, [80, 443], `\n  ${servers.join('\n  ')}\n`),
      rootFile: file('tls/root.crt', chains.root.pem),
    };
  } finally {
    chains.dispose();
  }
}
