import tls, { type PeerCertificate } from 'node:tls';

/**
 * The host name check as browsers make it, on top of Node's: only subjectAltName counts (Node
 * falls back to the subject's common name when a certificate has no DNS name; Chromium refuses such
 * a certificate with ERR_CERT_COMMON_NAME_INVALID), and a wildcard only as the whole leftmost label
 * ("*.example.org", not "w*.example.org", which Node takes). An IP address is matched against
 * iPAddress names alone, as Node already does.
 */
export function checkHostIdentity(host: string, cert: PeerCertificate): Error | undefined {
  const entries = (cert.subjectaltname ?? '').match(ALT_NAME_ENTRY)?.map((entry) => entry.trim()) ?? [];
  // Without the common name Node cannot fall back to it.
  const subject = { ...cert.subject, CN: undefined } as unknown as PeerCertificate['subject'];
  const refused = tls.checkServerIdentity(host, { ...cert, subject, subjectaltname: entries.filter(browserTakes).join(', ') });
  if (!refused) return undefined;
  const nodeRefused = tls.checkServerIdentity(host, cert);
  if (nodeRefused) return nodeRefused;
  const only = entries.some((entry) => entry.startsWith('DNS:'))
    ? 'in a wildcard of part of a label, which browsers do not take'
    : "in the certificate's common name, which browsers ignore (ERR_CERT_COMMON_NAME_INVALID)";
  return Object.assign(new Error(`Hostname/IP does not match certificate's altnames: ${host} is only ${only}`), {
    code: 'ERR_TLS_CERT_ALTNAME_INVALID',
    host,
  });
}

/**
 * One entry of Node's subjectaltname text ("DNS:a, IP Address:1.2.3.4"); Node quotes an entry that
 * holds a comma or a quote. Each character starts one alternative only, so the match is linear.
 */
const ALT_NAME_ENTRY = /(?:[^,"]|"(?:[^"\\]|\\.)*")+/g;

/** A DNS name with a wildcard counts only as "*." before a name without one; other entries as Node reads them. */
function browserTakes(entry: string): boolean {
  if (!entry.startsWith('DNS:') || !entry.includes('*')) return true;
  return entry.startsWith('DNS:*.') && !entry.slice('DNS:*.'.length).includes('*') && !entry.includes('"');
}
