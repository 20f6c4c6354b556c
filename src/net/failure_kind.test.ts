/*
 * Pins down how failureKind sorts errors into kinds, with tables of the errors that Node, Android
 * and iOS produce and one of special inputs. The function looks at an attached kind first, then at
 * a string code, then at the message, and the tables exercise these steps in turn: Node rows
 * mostly end at the code, device rows have only a message. The texts are matched literally and
 * with case, so a row should keep the platform's exact wording.
 */
import type { FailureKind } from '../models/field_report';
import { failureKind, withKind } from './failure_kind';

/**
 * The code is set as a property because failureKind reads it from there before it looks at the
 * message.
 */
const nodeError = (code: string, message: string) => Object.assign(new Error(message), { code });

describe('the kind of a failure', () => {
  // Node: the error codes of net, dns and tls, as the relay and the operator's tools meet them.
  it.each<[string, Error, FailureKind]>([
    ['a name that does not exist', nodeError('ENOTFOUND', 'getaddrinfo ENOTFOUND mirror.invalid'), 'lookup'],
    ['a lookup that could not be answered', nodeError('EAI_AGAIN', 'getaddrinfo EAI_AGAIN mirror.example'), 'lookup'],
    ['a refusal', nodeError('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:1'), 'refused'],
    ['a reset', nodeError('ECONNRESET', 'read ECONNRESET'), 'reset'],
    ['a write into a closed connection', nodeError('EPIPE', 'write EPIPE'), 'reset'],
    ['a reset during the handshake', nodeError('ECONNRESET', 'Client network socket disconnected before secure TLS connection was established'), 'reset'],
    ['a certificate for another name', nodeError('ERR_TLS_CERT_ALTNAME_INVALID', "Hostname/IP does not match certificate's altnames: Host: mirror.example. is not in the cert's altnames: DNS:other.example"), 'tls'],
    ['a self-signed certificate', nodeError('DEPTH_ZERO_SELF_SIGNED_CERT', 'self-signed certificate'), 'tls'],
    ['an incomplete chain', nodeError('UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'unable to verify the first certificate'), 'tls'],
    ['an expired certificate', nodeError('CERT_HAS_EXPIRED', 'certificate has expired'), 'tls'],
    ["the client's own TLS line", new Error('TLS failed: wrong version number (ERR_SSL_WRONG_VERSION_NUMBER)'), 'tls'],
    ['an unreachable host', nodeError('EHOSTUNREACH', 'connect EHOSTUNREACH 192.0.2.1:80'), 'other'],
  ])('Node: %s', (_, error, kind) => {
    // The code outranks the message: the reset during the handshake mentions TLS in its text, yet
    // ECONNRESET makes it 'reset'. EHOSTUNREACH is in neither the code map nor the TLS pattern, so
    // that row falls through to its text, matches nothing and ends as 'other'. The client's own
    // TLS line has no code and is recognised by its text alone.
    expect(failureKind(error)).toBe(kind);
  });

  // Android: the Java exceptions' messages, as our patched module hands them over (the JVM's where
  // the native checks run it there).
  it.each<[string, FailureKind]>([
    ['Unable to resolve host "mirror.example": No address associated with hostname', 'lookup'],
    ['mirror.invalid: Name or service not known', 'lookup'],
    ['failed to connect to mirror.example/203.0.113.5 (port 80) from /10.0.0.2 (port 40000) after 11000ms: isConnected failed: ECONNREFUSED (Connection refused)', 'refused'],
    ['failed to connect to /192.0.2.1 (port 80) from /10.0.0.2 (port 40000): connect failed: ECONNREFUSED (Connection refused)', 'refused'],
    ['Connection refused', 'refused'],
    ['Connection reset', 'reset'],
    ['recvfrom failed: ECONNRESET (Connection reset by peer)', 'reset'],
    ['sendto failed: EPIPE (Broken pipe)', 'reset'],
    ['Read error: ssl=0x7a3c5e8e48: I/O error during system call, Connection reset by peer', 'reset'],
    ['SSL handshake aborted: ssl=0x7a3c5e8e48: I/O error during system call, Connection reset by peer', 'reset'],
    ['java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.', 'tls'],
    ['javax.net.ssl.SSLHandshakeException: java.security.cert.CertificateException: No subjectAltNames on the certificate match', 'tls'],
    ['No subject alternative DNS name matching mirror.example found.', 'tls'],
    ['No subject alternative names matching IP address 127.0.0.1 found', 'tls'],
    ['Read error: ssl=0x7a3c5e8e48: Failure in SSL library, usually a protocol error', 'tls'],
    ['Hostname mirror.example not verified', 'tls'],
    ['Remote host terminated the handshake', 'tls'],
    ['failed to connect to /192.0.2.1 (port 80) from /10.0.0.2 (port 40000): connect failed: ENETUNREACH (Network is unreachable)', 'other'],
    // A host name in the text tells nothing: names come lower case, without blanks.
    ['failed to connect to ssl-tls.handshake.certificate.example/192.0.2.1 (port 443): connect failed: EHOSTUNREACH (No route to host)', 'other'],
  ])('Android: %s', (message, kind) => {
    // With no code set, the first matching pattern decides, so these rows also guard the order of
    // the patterns. "SSL handshake aborted: … Connection reset by peer" fits both the reset and
    // the TLS pattern and is 'reset' only because resets are tried earlier. Making the patterns
    // ignore case would turn the ssl-tls.handshake.certificate.example row from 'other' into
    // 'tls'.
    expect(failureKind(new Error(message))).toBe(kind);
  });

  // iOS: GCDAsyncSocket's NSError descriptions (getaddrinfo's and strerror's texts, SecureTransport's codes).
  it.each<[string, FailureKind]>([
    ['nodename nor servname provided, or not known', 'lookup'],
    ['Temporary failure in name resolution', 'lookup'],
    ['Connection refused', 'refused'],
    ['Connection reset by peer', 'reset'],
    ['Broken pipe', 'reset'],
    ['Socket closed by remote peer', 'reset'],
    ['The operation couldn’t be completed. (kCFStreamErrorDomainSSL error -9807.)', 'tls'],
    ['The operation couldn’t be completed. (kCFStreamErrorDomainSSL error -9813.)', 'tls'],
    ['No route to host', 'other'],
    ['Network is unreachable', 'other'],
  ])('iOS: %s', (message, kind) => {
    // The SecureTransport rows are recognised by the "SSL" inside the error domain's name; the
    // number after it plays no part.
    expect(failureKind(new Error(message))).toBe(kind);
  });

  // The second column is unknown because failureKind takes whatever was thrown, not just Error
  // objects.
  it.each<[string, unknown, FailureKind]>([
    ["the client's own kind", withKind(new Error('Connecting timed out [10000ms]'), 'connect-timeout'), 'connect-timeout'],
    ['its own kind over what the text says', withKind(new Error('Connection refused'), 'status'), 'status'],
    ['a kind outside the set, read from the text', Object.assign(new Error('Connection refused'), { kind: 'online' }), 'refused'],
    ['a message as the library emits it, no Error', 'Connection reset by peer', 'reset'],
    ["the response reader's", new Error('Malformed HTTP response: bad status line'), 'other'],
    ['nothing at all', null, 'other'],
    ['an object of another realm', { message: 'Broken pipe' }, 'reset'],
  ])('%s', (_, error, kind) => {
    // A value that is no object is first wrapped as a message: null becomes the text "null", which
    // fits no pattern and gives 'other', while a bare string is matched like an Error's message.
    // The plain object shows that only the properties count, not the class.
    expect(failureKind(error)).toBe(kind);
  });
});
