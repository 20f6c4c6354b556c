import type { LookupFunction } from 'node:net';
import net from 'node:net';
import tls from 'node:tls';

import { X509Certificate } from 'node:crypto';

import type { SocketConnector } from './byte_socket';
import { checkHostIdentity } from './host_identity';
import { IssuerCache } from './issuer_cache';
import { IssuerSearch } from './missing_issuer';
import { stapleVerdict } from './ocsp_staple';

export interface NodeSocketOptions {
  /** Certificate authorities to trust instead of the system's; for tests only. Verification stays on. */
  ca?: string;
  /**
   * Name resolution instead of the system's; tests resolve without asking any DNS server. It is
   * asked with `all: true` and answers with every address, in the order to try them.
   */
  lookup?: LookupFunction;
  /**
   * The highest TLS version to offer; for tests only, as the phones that stop at TLS 1.2 do (iOS's
   * Secure Transport, Android before 10).
   */
  maxVersion?: tls.SecureVersion;
  /** The address to connect from; for tests only, as a phone whose traffic a filter on its path tells apart. */
  localAddress?: string;
}

/**
 * Every address of a name, the families interleaved and the next one tried when an attempt has
 * not connected within this time, as browsers do (RFC 8305). Set here, not left to the process's
 * defaults, which a flag can change.
 */
const FAMILY_ATTEMPT_MS = 250;

/**
 * Node's net/tls; TLS verifies the chain as Node does by default and the host name as browsers do
 * (host_identity.ts). A chain that lacks an intermediate is completed as browsers do, from the
 * address its certificates name (missing_issuer.ts); issuers fetched so are kept for the
 * connector's later connections. Each handshake asks for a stapled OCSP answer and, as browsers,
 * refuses a leaf the answer verifiably says is revoked and ignores any other (ocsp_staple.ts).
 */
export function nodeSocketConnector(options: NodeSocketOptions = {}): SocketConnector {
  const issuers = new IssuerCache(options.ca);
  return (target, events) => {
    const connection = {
      host: target.host,
      port: target.port,
      lookup: options.lookup,
      localAddress: options.localAddress,
      autoSelectFamily: true,
      autoSelectFamilyAttemptTimeout: FAMILY_ATTEMPT_MS,
    };
    let socket: net.Socket | undefined;
    let destroyed = false;
    let cancel = () => {};
    /** `refusal`: checked as the connection is up, an error to end it with instead. */
    const bind = (opened: net.Socket, connectEvent: string, onError: (error: Error) => void, refusal = (): Error | undefined => undefined) => {
      socket = opened;
      // Bytes as a binary string, decoded natively: the reader works on those on every platform.
      opened.setEncoding('latin1');
      // A TLS socket's own 'connect' is its TCP connect, before the handshake.
      opened.once('connect', () => events.tcpConnected(opened.remoteAddress));
      opened.once(connectEvent, () => {
        const refused = refusal();
        if (!refused) return events.connected(opened.remoteAddress);
        opened.destroy();
        events.error(refused);
      });
      opened.on('data', (bytes: string) => events.data(bytes));
      opened.on('end', () => events.end());
      opened.on('error', (error) => onError(lastAttempt(error)));
    };

    if (target.tls) {
      const search = new IssuerSearch({ cache: issuers, lookup: options.lookup, connectTimeoutMs: target.connectTimeoutMs });
      cancel = () => search.cancel();
      const handshake = (secureContext?: tls.SecureContext) => {
        const tlsOptions: tls.ConnectionOptions & Pick<tls.TLSSocketOptions, 'requestOCSP'> = {
          ...connection,
          // SNI carries names only, never address literals.
          servername: net.isIP(target.host) ? undefined : target.host,
          ...(secureContext ? { secureContext } : { ca: options.ca }),
          maxVersion: options.maxVersion,
          checkServerIdentity: checkHostIdentity,
          // tls.connect passes it on to the TLSSocket, though the typings list it there only.
          requestOCSP: true,
        };
        const opened = tls.connect(tlsOptions);
        let staple: Buffer | undefined;
        opened.once('OCSPResponse', (response: Buffer) => void (staple = response));
        search.watch(opened);
        const revoked = () => (staple?.length ? stapledRevocation(opened, staple) : undefined);
        bind(opened, 'secureConnect', (error) => {
          const retry = search.next(error);
          if (!retry) return events.error(error);
          void retry.then((context) => {
            if (destroyed) return;
            if (context) handshake(context);
            else events.error(error);
          });
        }, revoked);
      };
      handshake();
    } else {
      bind(net.connect(connection), 'connect', (error) => events.error(error));
    }
    return {
      write: (text) => void socket?.write(text, 'latin1'),
      pause: () => void socket?.pause(),
      resume: () => void socket?.resume(),
      destroy: () => {
        destroyed = true;
        cancel();
        socket?.destroy();
      },
    };
  };
}

/**
 * The refusal of a verified connection whose staple says its leaf is revoked. The issuer is the
 * one OpenSSL verified the leaf with: Node links it from the chain, or from the context's trust,
 * which after a fetch holds the fetched issuer.
 */
function stapledRevocation(socket: tls.TLSSocket, staple: Buffer): Error | undefined {
  const leaf = socket.getPeerCertificate(true);
  const issuer = leaf.issuerCertificate as tls.DetailedPeerCertificate | undefined;
  if (!leaf.raw || !issuer?.raw) return undefined;
  if (stapleVerdict(staple, new X509Certificate(leaf.raw), new X509Certificate(issuer.raw)) !== 'revoked') return undefined;
  return Object.assign(new Error("certificate revoked: the server's stapled OCSP answer says so (ERR_CERT_REVOKED)"), {
    code: 'CERT_REVOKED',
  });
}

/**
 * When every address failed, Node reports an AggregateError with an empty message and the first
 * attempt's code (often the time-out of an address given up for the next): the last attempt's own
 * error says what happened.
 */
function lastAttempt(error: Error): Error {
  const attempts = (error as { errors?: unknown }).errors;
  const last = Array.isArray(attempts) ? (attempts[attempts.length - 1] as unknown) : undefined;
  return last instanceof Error ? last : error;
}

export const connectSocket: SocketConnector = nodeSocketConnector();
