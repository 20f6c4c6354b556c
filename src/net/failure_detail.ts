import { FAILURE_PHASES, oneOf, TLS_CAUSES, type FailureKind, type FailurePhase, type TlsCause } from '../models/field_report';
import { CERTIFICATE_CODE, errorTexts, failureKind } from './failure_kind';

/** Where a failed request failed, and for a failed handshake why; '' where neither is known. */
export interface FailureDetail {
  readonly phase: FailurePhase | '';
  /** '' outside phase tls. */
  readonly tlsCause: TlsCause | '';
}

/**
 * iOS: GCDAsyncSocket hands Secure Transport's status on as "The operation couldn’t be completed.
 * (kCFStreamErrorDomainSSL error -9836.)"; the codes of SecureTransport.h.
 */
const SECURE_TRANSPORT_CAUSES: ReadonlyMap<number, TlsCause> = new Map<number, TlsCause>([
  // errSSLXCertChainInvalid, errSSLBadCert, errSSLUnknownRootCert, errSSLNoRootCert,
  // errSSLCertExpired, errSSLCertNotYetValid, errSSLPeerBadCert (a trust check that said no),
  // errSSLHostNameMismatch.
  ...[-9807, -9808, -9812, -9813, -9814, -9815, -9825, -9843].map((code) => [code, 'certificate'] as const),
  // errSSLNegotiation (no cipher in common), errSSLPeerHandshakeFail, errSSLPeerProtocolVersion,
  // errSSLPeerInsufficientSecurity, errSSLHandshakeFail, errSSLInappropriateFallback.
  ...[-9801, -9824, -9836, -9837, -9858, -9860].map((code) => [code, 'version'] as const),
  // errSSLClosedGraceful, errSSLClosedAbort (GCDAsyncSocket's for a read that met EOF or a reset),
  // errSSLClosedNoNotify, errSSLConnectionRefused, errSSLTransportReset, errSSLNetworkTimeout.
  ...[-9805, -9806, -9816, -9844, -9852, -9853].map((code) => [code, 'interrupted'] as const),
]);
const SECURE_TRANSPORT_STATUS = /kCFStreamErrorDomainSSL error (-\d+)/;

/**
 * Texts, tried in this order on Node's code and on the message: Node's (a verification result's
 * message, or our "TLS failed: <OpenSSL's reason> (<code>)"), Android's (Conscrypt's, with BoringSSL's
 * reasons in capitals, or older OpenSSL's in lower case; the JVM's SunJSSE where the native checks
 * run the module). A text may carry the host name, in lower case and without blanks: every pattern
 * has a capital or two words of the platform's with a blank between, so no name matches.
 */
const TEXT_CAUSES: readonly (readonly [RegExp, TlsCause])[] = [
  [/Certificate|CERTIFICATE|CertPath|Trust anchor|certification path|PKIX|No subject alternative|Chain validation failed/, 'certificate'],
  // OpenSSL's verification results as Node words them ("self-signed certificate", "unable to verify
  // the first certificate", "certificate has expired", "… match certificate's altnames").
  [/(?:self[- ]signed|issuer|first|CA|decrypt|unsupported) certificate|certificate(?: has| is| signature| chain| revoked| not| rejected|'s (?:signature|notBefore|notAfter|altnames))|^Hostname .+ not verified$/, 'certificate'],
  // The alerts protocol_version and handshake_failure (no cipher in common, mostly) and the client's
  // own refusals: OpenSSL's reasons ("tlsv1 alert protocol version"), BoringSSL's (in capitals),
  // SunJSSE's alerts and its words when the versions meet nowhere.
  [/protocol version|handshake failure|insufficient security|inappropriate fallback|unsupported protocol|no protocols available|no shared cipher|no ciphers available|version too low/, 'version'],
  [/PROTOCOL_VERSION|HANDSHAKE_FAILURE|INSUFFICIENT_SECURITY|INAPPROPRIATE_FALLBACK|UNSUPPORTED_PROTOCOL|NO_PROTOCOLS_AVAILABLE|NO_SHARED_CIPHER|NO_CIPHERS_AVAILABLE|VERSION_TOO_LOW/, 'version'],
  [/alert: (protocol_version|handshake_failure|insufficient_security|inappropriate_fallback)|No appropriate protocol|is not accepted by client preferences/, 'version'],
  // Node's for a close during the handshake; SunJSSE's for EOF; Conscrypt's for a reset or a close.
  [/before secure TLS connection was established|terminated the handshake|handshake aborted: .*(reset|closed|Broken pipe)/, 'interrupted'],
  [/ECONNRESET|EPIPE|Connection reset|Broken pipe|closed by (remote )?peer|closed before the response was complete/, 'interrupted'],
];

/** A handshake that ends so was cut or went silent, whatever the text. */
const INTERRUPTING_KINDS: ReadonlySet<FailureKind> = new Set<FailureKind>(['reset', 'connect-timeout', 'receive-timeout']);

/** Texts that say a handshake was under way, where the client gave no phase. */
const HANDSHAKE_TEXT = /before secure TLS connection was established|terminated the handshake|handshake aborted/;

/** What a failure's kind tells of its phase where the client gave none. */
const KIND_PHASES: Partial<Record<FailureKind, FailurePhase>> = {
  lookup: 'lookup',
  refused: 'connect',
  'connect-timeout': 'connect',
  status: 'response',
  redirects: 'response',
  'marker-missing': 'response',
};
/** The response reader's and the decoder's own failures. */
const RESPONSE_TEXT = /^Malformed HTTP response|^Content-Encoding /;

/** Why a handshake failed, from the platform's error; undefined where its texts do not say. */
function handshakeCause({ code, message }: { code: string; message: string }): TlsCause | undefined {
  const status = SECURE_TRANSPORT_STATUS.exec(message);
  if (status) return SECURE_TRANSPORT_CAUSES.get(Number(status[1])) ?? 'other';
  if (code && CERTIFICATE_CODE.test(code)) return 'certificate';
  return TEXT_CAUSES.find(([pattern]) => pattern.test(code) || pattern.test(message))?.[1];
}

/**
 * The phase and cause of a failure: `stage` is how far the client's connection had come (not
 * connected, TCP up, the request sent, an answer arriving), which the platform's error refines
 * where the client cannot tell: a name that did not resolve, a handshake of a binding that reports
 * no TCP connect of its own. Without a stage, what the error itself says.
 */
function readDetail(error: unknown, stage?: FailurePhase): FailureDetail {
  const kind = failureKind(error);
  const text = errorTexts(error);
  const cause = handshakeCause(text);
  // A certificate or a version is only ever a handshake's; a reset or a close may be anywhere.
  const handshake = kind === 'tls' || cause === 'certificate' || cause === 'version' || HANDSHAKE_TEXT.test(text.message);
  let phase: FailurePhase | '';
  if (stage === undefined) {
    phase = handshake ? 'tls' : (KIND_PHASES[kind] ?? (RESPONSE_TEXT.test(text.message) ? 'response' : ''));
  } else if (stage === 'connect') {
    phase = kind === 'lookup' ? 'lookup' : handshake ? 'tls' : 'connect';
  } else {
    phase = stage;
  }
  if (phase !== 'tls') return { phase, tlsCause: '' };
  return { phase, tlsCause: cause ?? (INTERRUPTING_KINDS.has(kind) ? 'interrupted' : 'other') };
}

/**
 * The client's tag: the failure with its phase and cause, read from the platform's error as it came
 * (before the client shortened it to one line) and the stage the client had reached.
 */
export function withPhase(error: Error, stage: FailurePhase, platformError: unknown = error): Error {
  return Object.assign(error, readDetail(platformError, stage));
}

/**
 * Where a GET failed and, for TLS, why: the client's own tag where it gave one, else read from the
 * platform's error (Node's code, the device's text). No instanceof: errors may come from another realm.
 */
export function failureDetail(error: unknown): FailureDetail {
  const raw = (typeof error === 'object' && error !== null ? error : {}) as { phase?: unknown; tlsCause?: unknown };
  if (!oneOf(FAILURE_PHASES, raw.phase)) return readDetail(error);
  const tlsCause = raw.phase !== 'tls' ? '' : oneOf(TLS_CAUSES, raw.tlsCause) ? raw.tlsCause : 'other';
  return { phase: raw.phase, tlsCause };
}
