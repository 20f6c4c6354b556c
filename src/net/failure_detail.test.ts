/*
 * Feeds platform failures with known wording through withPhase and failureDetail, and pins the
 * phase and TLS cause that come out. The errors are built by hand, so no socket is opened and no
 * state passes between rows. A row with a stage takes the client's path: withPhase reads the
 * platform's error, writes the result onto a second Error, and failureDetail reads that tag back.
 * A row without a stage goes straight to failureDetail, which then has only the error's own code,
 * kind and text. The second table hands over tags made by hand, to show when a tag is believed and
 * when it is corrected or dropped.
 */
import type { FailurePhase, TlsCause } from '../models/field_report';
import { failureDetail, withPhase } from './failure_detail';
import { withKind } from './failure_kind';

/**
 * Node puts its code in a field beside the message, and handshakeCause looks at both:
 * CERTIFICATE_CODE is tried on the code alone, the text patterns on the code and then the message.
 * Object.assign returns the same Error with the field added, so it keeps its message and stack.
 * Rows built with a plain new Error carry no code and so prove that the message alone is enough,
 * as with "TLS failed: unsupported protocol (ERR_SSL_UNSUPPORTED_PROTOCOL)".
 */
const nodeError = (code: string, message: string) => Object.assign(new Error(message), { code });
/** How far the client had come; undefined where it gave no phase (the relay's errors, other realms). */
type Stage = FailurePhase | undefined;

// The same text may stand in several rows with different stages, and the stage then decides. "read
// ECONNRESET" at stage tls gives tls and interrupted; at stage request it gives request with an
// empty cause, since a cause is kept only for a handshake; with no stage it gives two empty
// strings, because a reset may come anywhere. For Secure Transport the number decides before any
// text pattern is tried: -9836 is found in the map as version, while -9800 is not in it and
// becomes other. A changed pattern or map entry should get a row here with the platform's exact
// wording.
describe('the phase and TLS cause of a failure', () => {
  // The platforms' own errors, tagged with the stage the client had reached as it tags them.
  it.each<[string, unknown, Stage, FailurePhase | '', TlsCause | '']>([
    // Node: codes, verification results and OpenSSL's reasons (in our "TLS failed: …" line).
    ['Node: a name that does not exist', nodeError('ENOTFOUND', 'getaddrinfo ENOTFOUND mirror.invalid'), 'connect', 'lookup', ''],
    ['Node: a refusal', nodeError('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:1'), 'connect', 'connect', ''],
    ['Node: a self-signed certificate', nodeError('DEPTH_ZERO_SELF_SIGNED_CERT', 'self-signed certificate'), 'tls', 'tls', 'certificate'],
    ['Node: an expired certificate', nodeError('CERT_HAS_EXPIRED', 'certificate has expired'), 'tls', 'tls', 'certificate'],
    ['Node: another name', nodeError('ERR_TLS_CERT_ALTNAME_INVALID', "Hostname/IP does not match certificate's altnames: Host: a.example. is not in the cert's altnames: DNS:b.example"), 'tls', 'tls', 'certificate'],
    ['Node: an incomplete chain', nodeError('UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'unable to verify the first certificate'), 'tls', 'tls', 'certificate'],
    ['Node: the alert protocol version', nodeError('ERR_SSL_TLSV1_ALERT_PROTOCOL_VERSION', 'TLS failed: tlsv1 alert protocol version (ERR_SSL_TLSV1_ALERT_PROTOCOL_VERSION)'), 'tls', 'tls', 'version'],
    ['Node: no version in common', new Error('TLS failed: unsupported protocol (ERR_SSL_UNSUPPORTED_PROTOCOL)'), 'tls', 'tls', 'version'],
    ['Node: the alert handshake failure', new Error('TLS failed: sslv3 alert handshake failure (ERR_SSL_SSLV3_ALERT_HANDSHAKE_FAILURE)'), 'tls', 'tls', 'version'],
    ['Node: a close during the handshake', nodeError('ECONNRESET', 'Client network socket disconnected before secure TLS connection was established'), 'tls', 'tls', 'interrupted'],
    ['Node: a reset during the handshake', nodeError('ECONNRESET', 'read ECONNRESET'), 'tls', 'tls', 'interrupted'],
    ['Node: no TLS on the other side', new Error('TLS failed: wrong version number (ERR_SSL_WRONG_VERSION_NUMBER)'), 'tls', 'tls', 'other'],
    ['Node: a reset after the request', nodeError('ECONNRESET', 'read ECONNRESET'), 'request', 'request', ''],
    // Android: the Java exceptions' messages through our patched module (the JVM's where the native
    // checks run it there).
    ['Android: no such name', new Error('Unable to resolve host "mirror.example": No address associated with hostname'), 'connect', 'lookup', ''],
    ['Android: a refusal', new Error('failed to connect to /192.0.2.1 (port 443) from /10.0.0.2 (port 40000): connect failed: ECONNREFUSED (Connection refused)'), 'connect', 'connect', ''],
    ['Android: a refusal by a name that reads like a reason', new Error('failed to connect to protocol_version.example/192.0.2.1 (port 443) from /10.0.0.2 (port 40000): connect failed: ECONNREFUSED (Connection refused)'), 'connect', 'connect', ''],
    ['Android: an untrusted chain', new Error('java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.'), 'tls', 'tls', 'certificate'],
    ['Android: an expired chain', new Error('java.security.cert.CertificateExpiredException: Certificate expired at Thu Jan 01 00:00:00 GMT+00:00 2026'), 'tls', 'tls', 'certificate'],
    ['Android: another name', new Error('No subject alternative DNS name matching protocol_version.example found.'), 'tls', 'tls', 'certificate'],
    ['JVM: an untrusted chain', new Error('PKIX path building failed: sun.security.provider.certpath.SunCertPathBuilderException: unable to find valid certification path to requested target'), 'tls', 'tls', 'certificate'],
    ['Android: the alert protocol version (BoringSSL)', new Error('SSL handshake aborted: ssl=0x7a3c5e8e48: Failure in SSL library, usually a protocol error\nerror:1000042e:SSL routines:OPENSSL_internal:TLSV1_ALERT_PROTOCOL_VERSION (external/boringssl/src/ssl/tls_record.cc:592 0x7a2fd4fd88:0x00000001)'), 'tls', 'tls', 'version'],
    ['Android: the alert handshake failure (older OpenSSL)', new Error('SSL handshake aborted: ssl=0x54058408: Failure in SSL library, usually a protocol error\nerror:14077410:SSL routines:SSL23_GET_SERVER_HELLO:sslv3 alert handshake failure (external/openssl/ssl/s23_clnt.c:744 0x4f759d74:0x00000000)'), 'tls', 'tls', 'version'],
    ['JVM: the alert protocol version', new Error('Received fatal alert: protocol_version'), 'tls', 'tls', 'version'],
    ['JVM: no version in common', new Error('The server selected protocol version TLS10 is not accepted by client preferences [TLS13, TLS12]'), 'tls', 'tls', 'version'],
    ['Android: a reset during the handshake', new Error('SSL handshake aborted: ssl=0x7a3c5e8e48: I/O error during system call, Connection reset by peer'), 'tls', 'tls', 'interrupted'],
    ['Android: a close during the handshake', new Error('Connection closed by peer'), 'tls', 'tls', 'interrupted'],
    ['JVM: a close during the handshake', new Error('Remote host terminated the handshake'), 'tls', 'tls', 'interrupted'],
    ['Android: a protocol error of no known reason', new Error('Read error: ssl=0x7a3c5e8e48: Failure in SSL library, usually a protocol error'), 'tls', 'tls', 'other'],
    ['Android: a reset mid-answer', new Error('Read error: ssl=0x7a3c5e8e48: I/O error during system call, Connection reset by peer'), 'response', 'response', ''],
    // iOS: GCDAsyncSocket's NSError descriptions, Secure Transport's status among them.
    ['iOS: no such name', new Error('nodename nor servname provided, or not known'), 'connect', 'lookup', ''],
    ['iOS: a refusal', new Error('Connection refused'), 'connect', 'connect', ''],
    ['iOS: an invalid chain (-9807)', new Error('The operation couldn’t be completed. (kCFStreamErrorDomainSSL error -9807.)'), 'tls', 'tls', 'certificate'],
    ['iOS: no trusted root (-9813)', new Error('The operation couldn’t be completed. (kCFStreamErrorDomainSSL error -9813.)'), 'tls', 'tls', 'certificate'],
    ['iOS: an expired certificate (-9814)', new Error('The operation couldn’t be completed. (kCFStreamErrorDomainSSL error -9814.)'), 'tls', 'tls', 'certificate'],
    ['iOS: another name (-9843)', new Error('The operation couldn’t be completed. (kCFStreamErrorDomainSSL error -9843.)'), 'tls', 'tls', 'certificate'],
    ['iOS: a TLS-1.3-only server (-9836)', new Error('The operation couldn’t be completed. (kCFStreamErrorDomainSSL error -9836.)'), 'tls', 'tls', 'version'],
    ['iOS: no cipher in common (-9824)', new Error('The operation couldn’t be completed. (kCFStreamErrorDomainSSL error -9824.)'), 'tls', 'tls', 'version'],
    ['iOS: a read that met a reset (-9806)', new Error('The operation couldn’t be completed. (kCFStreamErrorDomainSSL error -9806.)'), 'tls', 'tls', 'interrupted'],
    ['iOS: a close during the handshake (-9805)', new Error('The operation couldn’t be completed. (kCFStreamErrorDomainSSL error -9805.)'), 'tls', 'tls', 'interrupted'],
    ['iOS: a protocol error (-9800)', new Error('The operation couldn’t be completed. (kCFStreamErrorDomainSSL error -9800.)'), 'tls', 'tls', 'other'],
    ['iOS: a status as the library emits it, no Error', 'The operation couldn’t be completed. (kCFStreamErrorDomainSSL error -9836.)', 'tls', 'tls', 'version'],
    // The client's own failures.
    ['a close during the handshake (iOS reports "close" alone)', new Error('The connection was closed before the response was complete'), 'tls', 'tls', 'interrupted'],
    ['a silent handshake', withKind(new Error('Connecting timed out [10000ms]'), 'connect-timeout'), 'tls', 'tls', 'interrupted'],
    ['a handshake still under way at the receive deadline', withKind(new Error('Receiving data timeout[3000ms]'), 'receive-timeout'), 'tls', 'tls', 'interrupted'],
    ['a connect that never came up', withKind(new Error('Connecting timed out [10000ms]'), 'connect-timeout'), 'connect', 'connect', ''],
    ['silence after the request', withKind(new Error('Receiving data timeout[3000ms]'), 'receive-timeout'), 'request', 'request', ''],
    ['a bad status', withKind(new Error('Http status error [503]'), 'status'), 'response', 'response', ''],
    // A binding that reports no TCP connect: the TLS error tells the handshake had started.
    ['Android: a TLS error before any TCP connect was told', new Error('java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.'), 'connect', 'tls', 'certificate'],
    // No stage: what the error itself says (the preview's relay sends the message and kind alone).
    ['no stage: a refusal', nodeError('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:1'), undefined, 'connect', ''],
    ['no stage: a certificate', new Error('self-signed certificate'), undefined, 'tls', 'certificate'],
    ['no stage: a close during the handshake', new Error('Client network socket disconnected before secure TLS connection was established'), undefined, 'tls', 'interrupted'],
    ['no stage: a bad status', withKind(new Error('Http status error [503]'), 'status'), undefined, 'response', ''],
    ['no stage: a framing error', new Error('Malformed HTTP response: bad status line'), undefined, 'response', ''],
    ['no stage: a reset, which may be anywhere', nodeError('ECONNRESET', 'read ECONNRESET'), undefined, '', ''],
    ['no stage: an address that is none', withKind(new Error('Invalid URL: mirror.example'), 'not-an-address'), undefined, '', ''],
    ['no stage: nothing at all', null, undefined, '', ''],
  ])('%s', (_, error, stage, phase, tlsCause) => {
    // The tag goes onto a fresh Error whose text, "one line", says nothing of the failure, so the
    // expected values can come only from what withPhase read in its third argument. This copies
    // the client, which shortens the message after the platform's error has been read. A new Error
    // is needed for each row because withPhase writes phase and tlsCause onto its first argument.
    // Without a stage the error stays untagged, even when it is null, and failureDetail falls back
    // to reading it directly.
    const tagged = stage === undefined ? error : withPhase(new Error('one line'), stage, error);
    // Both fields are compared in each row, so a cause that leaks out of phase tls fails as surely
    // as a wrong phase. Take the certificate error at stage connect: its text gives the cause
    // certificate, which only a handshake can have, so the phase is raised from connect to tls and
    // the cause is kept. The silent handshake goes the other way round: no pattern matches
    // "Connecting timed out [10000ms]", so the cause comes from its kind, connect-timeout, which
    // counts as interrupted.
    expect(failureDetail(tagged)).toEqual({ phase, tlsCause });
  });

  // These tags are set with Object.assign and not with withPhase, because withPhase cannot produce
  // most of them: it never pairs request with a cause, nor writes expired or dns. They stand for
  // what may arrive from elsewhere with fields of any value, hence the unknown type. The last row
  // is a plain object that is no Error, which would be lost if failureDetail relied on instanceof.
  it.each<[string, unknown, FailurePhase | '', TlsCause | '']>([
    ["the client's tag over what the text says", Object.assign(new Error('Connection refused'), { phase: 'response', tlsCause: '' }), 'response', ''],
    ['a cause only in phase tls', Object.assign(new Error('x'), { phase: 'request', tlsCause: 'version' }), 'request', ''],
    ['a handshake tagged without a known cause', Object.assign(new Error('x'), { phase: 'tls', tlsCause: 'expired' }), 'tls', 'other'],
    ['a phase outside the set, read from the text', Object.assign(new Error('self-signed certificate'), { phase: 'dns' }), 'tls', 'certificate'],
    ['an object of another realm', { message: 'Connection refused', code: 'ECONNREFUSED' }, 'connect', ''],
  ])('%s', (_, error, phase, tlsCause) => {
    // The error goes in as it stands, so the checks inside failureDetail are what is tested. A
    // valid phase wins over the text: "Connection refused" tagged response stays response, though
    // the text alone would give connect. A cause of version beside request is emptied, and the
    // unknown cause expired beside tls becomes other. The phase dns is not accepted, so the whole
    // tag is set aside and "self-signed certificate" is read afresh as tls and certificate.
    expect(failureDetail(error)).toEqual({ phase, tlsCause });
  });
});
