/*
 * Creates a short-lived certificate authority by running openssl in a temporary directory, and has
 * it sign server certificates on request. Keys and certificates are handed out as PEM text, so
 * they outlive the directory; issuing reads the authority's key file there and so must come before
 * disposal.
 */
import { execFileSync } from 'node:child_process';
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
  /** A server certificate signed by the authority for these subject alternative names. */
  issue(altNames: string): ServerIdentity;
  dispose(): void;
}

/** A throw-away certificate authority made with openssl for this test run. */
export function makeTestCa(): TestCa {
  const dir = mkdtempSync(join(tmpdir(), 'taluvin-ca-'));
  const file = (name: string) => join(dir, name);
  // Throws when openssl exits with an error; the pipes keep its chatter out of the test output.
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  const ecKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl('req', '-x509', ...ecKey, '-keyout', file('ca.key'), '-out', file('ca.crt'), '-days', '2',
    '-subj', '/CN=Taluvin test CA', '-addext', 'basicConstraints=critical,CA:TRUE',
    '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  let issued = 0;
  return {
    cert: readFileSync(file('ca.crt'), 'utf8'),
    issue(altNames) {
      const name = `leaf${++issued}`;
      writeFileSync(file(`${name}.ext`), `subjectAltName=${altNames}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
      openssl('req', ...ecKey, '-keyout', file(`${name}.key`), '-out', file(`${name}.csr`), '-subj', `/CN=${name}`);
      openssl('x509', '-req', '-in', file(`${name}.csr`), '-CA', file('ca.crt'), '-CAkey', file('ca.key'),
        '-CAcreateserial', '-days', '2', '-out', file(`${name}.crt`), '-extfile', file(`${name}.ext`));
      return { key: readFileSync(file(`${name}.key`), 'utf8'), cert: readFileSync(file(`${name}.crt`), 'utf8') };
    },
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}
