import { FAILURE_KINDS, type FailureKind } from '../models/field_report';

export function isFailureKind(value: unknown): value is FailureKind {
  return typeof value === 'string' && (FAILURE_KINDS as readonly string[]).includes(value);
}

/** The error with its kind attached, for errors whose cause the client knows itself. */
export function withKind(error: unknown, kind: FailureKind): Error {
  const tagged = typeof error === 'object' && error !== null ? (error as Error) : new Error(String(error));
  return Object.assign(tagged, { kind });
}

/** Node's system error codes. */
const CODE_KINDS: ReadonlyMap<string, FailureKind> = new Map<string, FailureKind>([
  ['ENOTFOUND', 'lookup'],
  ['EAI_AGAIN', 'lookup'],
  ['EAI_FAIL', 'lookup'],
  ['ECONNREFUSED', 'refused'],
  ['ECONNRESET', 'reset'],
  ['EPIPE', 'reset'],
]);

/** Node's codes of OpenSSL's verification results (CERT_HAS_EXPIRED, …) and of its own host name check. */
export const CERTIFICATE_CODE = /CERT|^UNABLE_TO_|^(HOSTNAME_MISMATCH|INVALID_CA|INVALID_PURPOSE|PATH_LENGTH_EXCEEDED)$/;
/** Node's own TLS codes. */
const TLS_CODE = /^ERR_(SSL|TLS)_/;

/**
 * The devices' texts, tried in this order: Android's Java exceptions (through our patched module)
 * and iOS's GCDAsyncSocket errors. Android's texts may carry the host name, which the URL parser
 * gives in lower case without blanks: every pattern has a blank or a capital, so no name matches.
 * A reset during a TLS read names SSL as well, hence resets before TLS.
 */
const TEXT_KINDS: readonly (readonly [RegExp, FailureKind])[] = [
  // Android: `Unable to resolve host "x": No address associated with hostname`.
  [/Unable to resolve host /, 'lookup'],
  // getaddrinfo's own texts: iOS's "nodename nor servname provided, or not known", the JVM's
  // "x: Name or service not known".
  [/nodename nor servname |[Nn]o address associated with |[Nn]ame or service not known/, 'lookup'],
  [/[Tt]emporary failure in name resolution|[Nn]on-recoverable failure in name resolution/, 'lookup'],
  // Android: "… connect failed: ECONNREFUSED (Connection refused)"; iOS and the JVM: "Connection refused".
  [/ECONNREFUSED|Connection refused/, 'refused'],
  [/ECONNRESET|EPIPE|Connection reset|Broken pipe|closed by (remote )?peer/, 'reset'],
  // Our own "TLS failed: …"; Android's javax.net.ssl exceptions, iOS's kCFStreamErrorDomainSSL.
  [/SSL|TLS/, 'tls'],
  // Android: "java.security.cert.CertPathValidatorException: Trust anchor for certification path not found."
  [/Certificate|CertPath|Trust anchor|PKIX|No subject alternative|^Hostname .+ not verified$/, 'tls'],
  [/Received fatal alert|terminated the handshake/, 'tls'],
];

/**
 * What kind of failure an error of an HTTP request was: its own kind where the client gave it one,
 * else read from the platform's error (Node's code, or the device's text); 'other' for the rest.
 * No instanceof: errors may come from another realm.
 */
export function failureKind(error: unknown): FailureKind {
  const raw = (typeof error === 'object' && error !== null ? error : { message: String(error) }) as {
    kind?: unknown;
    code?: unknown;
    message?: unknown;
  };
  if (isFailureKind(raw.kind)) return raw.kind;
  if (typeof raw.code === 'string') {
    const byCode =
      CODE_KINDS.get(raw.code) ?? (TLS_CODE.test(raw.code) || CERTIFICATE_CODE.test(raw.code) ? 'tls' : undefined);
    if (byCode) return byCode;
  }
  const text = typeof raw.message === 'string' ? raw.message : '';
  return TEXT_KINDS.find(([pattern]) => pattern.test(text))?.[1] ?? 'other';
}
