/*
 * Pins how failureKind and isConnectTimeout read the errors of Node, Android, the JVM and iOS,
 * from hand-built samples of their codes and messages. The first two groups test each function by
 * itself. The last one puts awkward host names into the platforms' texts and runs both functions,
 * with withPhase and failureDetail after them, over the same error, so that the readings are also
 * checked against each other. Rows share no state and need no network.
 */
import type { FailureKind, FailurePhase, TlsCause } from '../models/field_report';
import { failureDetail, withPhase } from './failure_detail';
import { failureKind, isConnectTimeout, withKind } from './failure_kind';

/**
 * The code has to be a field of its own, as Node has it, because it can outweigh the message:
 * ECONNRESET with the text "Connect timed out" must not count as a connect that timed out, while
 * the same text without a code must.
 */
const nodeError = (code: string, message: string) => Object.assign(new Error(message), { code });

// A kind tells what happened, not when. A reset that cuts a handshake is expected as reset, even
// where the text begins "SSL handshake aborted", whereas "Remote host terminated the handshake"
// names no reset and is tls. Failures that fit no kind, such as an unreachable network or host,
// must come out as other and not as the nearest match.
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
    // For the reset during the handshake, reset is enough here: failureDetail adds the phase tls
    // and the cause interrupted when it is given the stage.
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
    // Only a message is passed, without a code, so ECONNREFUSED or EPIPE must be found inside the
    // text. The last row puts ssl, tls, handshake and certificate into the host name and still
    // expects other, which a pattern on any of those bare words would break.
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
    // Both Secure Transport statuses are just tls at this level. Telling a certificate from a
    // version or a cut by the number is left to failureDetail.
    expect(failureKind(new Error(message))).toBe(kind);
  });

  // A kind set by withKind comes first: "Connection refused" marked status stays status. A value
  // outside the set, such as online, is passed over and the text decides, giving refused. The
  // response reader's message is other here, yet failureDetail still places it in phase response
  // by its opening words.
  it.each<[string, unknown, FailureKind]>([
    ["the client's own kind", withKind(new Error('Connecting timed out [10000ms]'), 'connect-timeout'), 'connect-timeout'],
    ['its own kind over what the text says', withKind(new Error('Connection refused'), 'status'), 'status'],
    ['a kind outside the set, read from the text', Object.assign(new Error('Connection refused'), { kind: 'online' }), 'refused'],
    ['a message as the library emits it, no Error', 'Connection reset by peer', 'reset'],
    ["the response reader's", new Error('Malformed HTTP response: bad status line'), 'other'],
    ['nothing at all', null, 'other'],
    ['an object of another realm', { message: 'Broken pipe' }, 'reset'],
  ])('%s', (_, error, kind) => {
    // The value is not wrapped in an Error as in the two tables above, so the bare string, the
    // null and the plain object reach failureKind as they are, and none of them may make it throw.
    expect(failureKind(error)).toBe(kind);
  });
});

// This question is separate from the kind: libcore's "after 11000ms" text has the kind other and
// is still a timed-out connect. The device texts must match to their end. The same sentence
// followed by "isConnected failed: ECONNREFUSED" is a refusal, and "Connect timed out; then more"
// does not count. Timed-out reads must stay false, since by then the connection was up.
describe('a connect that timed out by itself', () => {
  // Node by its code alone; the devices by their whole texts, as the socket bindings hand them on.
  it.each<[string, unknown, boolean]>([
    ['Node: the kernel gave up', nodeError('ETIMEDOUT', 'connect ETIMEDOUT 192.0.2.1:80'), true],
    ['Node: every address of a name timed out', nodeError('ERR_SOCKET_CONNECTION_TIMEOUT', 'Socket connection timeout'), true],
    ['Node: a lookup of a name that reads like one', nodeError('EAI_AGAIN', 'getaddrinfo EAI_AGAIN timeout.invalid'), false],
    ['Node: a refusal', nodeError('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:1'), false],
    ['Node: a code that says otherwise, whatever the text', nodeError('ECONNRESET', 'Connect timed out'), false],
    ["Android: the patch's own, between two addresses", new Error('Connect timed out'), true],
    ["Android: libcore's limit", new Error('failed to connect to mirror.example/192.0.2.1 (port 443) from /10.0.0.2 (port 40000) after 11000ms'), true],
    ["Android: libcore's limit, an IPv6 address and no local one", new Error('failed to connect to mirror.example/2001:db8:0:0:0:0:0:5 (port 80) after 11000ms'), true],
    ["Android: the kernel's ETIMEDOUT", new Error('failed to connect to /192.0.2.1 (port 443) from /10.0.0.2 (port 40000) after 11000ms: isConnected failed: ETIMEDOUT (Connection timed out)'), true],
    ['Android: a refusal within the limit', new Error('failed to connect to mirror.example/203.0.113.5 (port 80) from /10.0.0.2 (port 40000) after 11000ms: isConnected failed: ECONNREFUSED (Connection refused)'), false],
    ['Android: a read that timed out, no connect', new Error('Read timed out'), false],
    ['Android: a text that only starts like one', new Error('Connect timed out; then more'), false],
    ["JVM: before JDK 13", new Error('connect timed out'), true],
    ["JVM: the kernel's ETIMEDOUT", new Error('Connection timed out'), true],
    ["iOS: GCDAsyncSocket's own limit", new Error('Attempt to connect to host timed out'), true],
    ["iOS: the kernel's ETIMEDOUT", new Error('Operation timed out'), true],
    ['iOS: a read that timed out, no connect', new Error('Read operation timed out'), false],
    ['iOS: a lookup', new Error('nodename nor servname provided, or not known'), false],
    ['a message as the library emits it, no Error', 'Attempt to connect to host timed out', true],
    ['nothing at all', null, false],
  ])('%s', (_, error, timedOut) => {
    // toBe asks for the boolean itself, so a merely truthy result, such as a match array, would
    // fail.
    expect(isConnectTimeout(error)).toBe(timedOut);
  });
});

// The host name in a message comes from the address asked for, so it must not sway any reading.
// Each row is therefore run with every name in the list, and the answer may not change. A looser
// pattern shows up here first: if a bare "certificate" were enough, a refused connect to
// certificate.example would turn from phase connect into tls.
describe('a host name in the text', () => {
  /** Names as the URL parser gives them (lower case, no blanks), each holding words the texts are read by. */
  const WORDY_HOSTS = [
    'timeout.invalid',
    'timed-out.example',
    'connect.timed.out',
    'timed(out).example',
    'refused.example',
    'connection-refused.example',
    'econnrefused.example',
    'reset.example',
    'closed-by-peer.example',
    'certificate.example',
    'ssl.tls.handshake.example',
    'protocol_version.example',
    'not-known.example',
  ];
  // Turns a message template into a function from host to Error, without a code, as the devices
  // report failures. With the template for "Hostname … not verified", the host reset.example gives
  // the message "Hostname reset.example not verified". The JVM rows use it too.
  const android = (text: (host: string) => string) => (host: string) => new Error(text(host));

  // What each text says, whichever of the names it carries: its kind, whether a connect timed out,
  // and the phase and cause at the stage the client had reached.
  it.each<[string, (host: string) => unknown, FailurePhase, FailureKind, boolean, FailurePhase | '', TlsCause | '']>([
    ['Node: no such name', (h) => nodeError('ENOTFOUND', `getaddrinfo ENOTFOUND ${h}`), 'connect', 'lookup', false, 'lookup', ''],
    ['Node: no answer to the lookup', (h) => nodeError('EAI_AGAIN', `getaddrinfo EAI_AGAIN ${h}`), 'connect', 'lookup', false, 'lookup', ''],
    // The altnames are the server's: anything at all.
    ['Node: a certificate for another name', (h) => nodeError('ERR_TLS_CERT_ALTNAME_INVALID', `Hostname/IP does not match certificate's altnames: Host: ${h}. is not in the cert's altnames: DNS:Connect timed out, DNS:Connection refused`), 'tls', 'tls', false, 'tls', 'certificate'],
    ['Android: no such name', android((h) => `Unable to resolve host "${h}": No address associated with hostname`), 'connect', 'lookup', false, 'lookup', ''],
    ['JVM: no such name', android((h) => `${h}: Name or service not known`), 'connect', 'lookup', false, 'lookup', ''],
    ["Android: libcore's connect limit", android((h) => `failed to connect to ${h}/192.0.2.1 (port 443) from /10.0.0.2 (port 40000) after 11000ms`), 'connect', 'other', true, 'connect', ''],
    ["Android: the kernel's ETIMEDOUT", android((h) => `failed to connect to ${h}/192.0.2.1 (port 443): connect failed: ETIMEDOUT (Connection timed out)`), 'connect', 'other', true, 'connect', ''],
    ['Android: a refusal', android((h) => `failed to connect to ${h}/203.0.113.5 (port 80) from /10.0.0.2 (port 40000) after 11000ms: isConnected failed: ECONNREFUSED (Connection refused)`), 'connect', 'refused', false, 'connect', ''],
    ['Android: no route', android((h) => `failed to connect to ${h}/192.0.2.1 (port 443) from /10.0.0.2 (port 40000): connect failed: EHOSTUNREACH (No route to host)`), 'connect', 'other', false, 'connect', ''],
    ['Android: a certificate for another name', android((h) => `Hostname ${h} not verified`), 'tls', 'tls', false, 'tls', 'certificate'],
    ['JVM: a certificate for another name', android((h) => `No subject alternative DNS name matching ${h} found.`), 'tls', 'tls', false, 'tls', 'certificate'],
    ['Node: a name only in the common name', (h) => nodeError('ERR_TLS_CERT_ALTNAME_INVALID', `Hostname/IP does not match certificate's altnames: ${h} is only in the certificate's common name, which browsers ignore (ERR_CERT_COMMON_NAME_INVALID)`), 'tls', 'tls', false, 'tls', 'certificate'],
    ['Node: a stapled answer that says revoked', () => nodeError('CERT_REVOKED', "certificate revoked: the server's stapled OCSP answer says so (ERR_CERT_REVOKED)"), 'tls', 'tls', false, 'tls', 'certificate'],
    ['Android: a name only in the common name', android((h) => `No subject alternative DNS name matching ${h} found: it is only in the certificate's common name, which browsers ignore`), 'tls', 'tls', false, 'tls', 'certificate'],
  ])('%s', (_, make, stage, kind, timedOut, phase, tlsCause) => {
    // The host leads each result, so a failed comparison shows which name upset the reading.
    const read = (host: string) => {
      // One error serves all the readings. It stays untagged throughout, because withPhase writes
      // only onto the new "one line" Error.
      const error = make(host);
      // For the Android refusal with protocol_version.example at stage connect, the kind is
      // refused and the timeout false. The version pattern wants "alert: " before that word, so no
      // cause is found, and the detail stays connect with an empty cause.
      return [host, failureKind(error), isConnectTimeout(error), failureDetail(withPhase(new Error('one line'), stage, error))];
    };
    // The whole list is compared at once, so one failure shows all the names that went wrong and
    // not just the first. On the expected side only the host differs from entry to entry; the
    // other values are the row's own, which states the rule that the name makes no difference.
    expect(WORDY_HOSTS.map(read)).toEqual(WORDY_HOSTS.map((host) => [host, kind, timedOut, { phase, tlsCause }]));
  });
});
