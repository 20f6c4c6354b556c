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

/** Node's codes of a connect that gave up by itself: the kernel's, and net's when every address of a name did. */
const CONNECT_TIMEOUT_CODES: ReadonlySet<string> = new Set(['ETIMEDOUT', 'ERR_SOCKET_CONNECTION_TIMEOUT']);

/** An InetAddress as Java prints it, "name/address" or "/address": the name holds no blank and no slash. */
const JAVA_ADDRESS = String.raw`[^ /]*/[^ ]+`;
/** Android's libcore: "failed to connect to NAME/A (port P) from /B (port Q)", how its connect failures start. */
const ANDROID_CONNECT = String.raw`^failed to connect to ${JAVA_ADDRESS} \(port \d+\)(?: from ${JAVA_ADDRESS} \(port \d+\))?`;

/**
 * The devices' whole texts of a connect that timed out: anchored at both ends, with any name in them
 * held to where it stands, so no word of a host name (timeout.example) reads as one.
 */
const CONNECT_TIMEOUT_TEXTS: readonly RegExp[] = [
  // Java's SocketTimeoutException: our patch's own (the deadline passed between two addresses) and
  // the JVM's where the native checks run the module ("connect timed out" before JDK 13).
  /^[Cc]onnect timed out$/,
  // Android's own limit, which it names, and the kernel's ETIMEDOUT after the same start.
  new RegExp(String.raw`${ANDROID_CONNECT} after \d+ms$`),
  new RegExp(String.raw`${ANDROID_CONNECT}(?: after \d+ms)?: (?:isConnected|connect) failed: ETIMEDOUT \(Connection timed out\)$`),
  // The kernel's ETIMEDOUT by strerror: glibc's (the JVM's ConnectException), Darwin's (iOS).
  /^Connection timed out$/,
  /^Operation timed out$/,
  // iOS: GCDAsyncSocket's own connect time-out.
  /^Attempt to connect to host timed out$/,
];

/**
 * Whether a connect attempt's error says it timed out by itself: by Node's code where the error has
 * one, else by a device's whole text.
 */
export function isConnectTimeout(error: unknown): boolean {
  const { code, message } = errorTexts(error);
  if (code) return CONNECT_TIMEOUT_CODES.has(code);
  return CONNECT_TIMEOUT_TEXTS.some((pattern) => pattern.test(message));
}

/** An error's code and message, '' for what it lacks. No instanceof: errors may come from another realm. */
export function errorTexts(error: unknown): { code: string; message: string } {
  const raw = (typeof error === 'object' && error !== null ? error : { message: String(error) }) as {
    code?: unknown;
    message?: unknown;
  };
  return { code: typeof raw.code === 'string' ? raw.code : '', message: typeof raw.message === 'string' ? raw.message : '' };
}

/**
 * What kind of failure an error of an HTTP request was: its own kind where the client gave it one,
 * else read from the platform's error (Node's code, or the device's text); 'other' for the rest.
 */
export function failureKind(error: unknown): FailureKind {
  const own = typeof error === 'object' && error !== null ? (error as { kind?: unknown }).kind : undefined;
  if (isFailureKind(own)) return own;
  const { code, message } = errorTexts(error);
  if (code) {
    const byCode = CODE_KINDS.get(code) ?? (TLS_CODE.test(code) || CERTIFICATE_CODE.test(code) ? 'tls' : undefined);
    if (byCode) return byCode;
  }
  return TEXT_KINDS.find(([pattern]) => pattern.test(message))?.[1] ?? 'other';
}
