import http from 'node:http';
import https from 'node:https';

import type { AdminTarget } from './admin_target';
import { errorLine } from './text';

/** Where firebase-admin's requests go for a project: Firestore's API and that of push messages. */
export const FIRESTORE_API = 'https://firestore.googleapis.com/';
export const MESSAGING_API = 'https://fcm.googleapis.com/';
/** gRPC and Google's token requests go through a proxy these name; a connection of our own would not. */
const PROXY_VARIABLES = ['grpc_proxy', 'https_proxy', 'HTTPS_PROXY', 'http_proxy', 'HTTP_PROXY'];

/**
 * The address that shows whether a target's store is there at all: the emulator itself (which
 * answers plain HTTP on its port), else Firestore's API. Undefined behind a proxy, which only the
 * SDK's own requests go through.
 */
export function storeAddress(target: AdminTarget): string | undefined {
  if (target.kind === 'emulator') return `http://${target.host}/`;
  return behindProxy() ? undefined : FIRESTORE_API;
}

export const behindProxy = (): boolean => PROXY_VARIABLES.some((name) => process.env[name]);

/**
 * One plain HTTP exchange with `url` before the SDK's first call: any answer will do, its body is
 * not read. The SDK retries a refused or reset connection until its deadline, taking a store that
 * is not there for one that is slow; this fails at once, in one line that names `where`, and at
 * the deadline only when something accepts the connection and stays silent. Node's http rather
 * than fetch, which refuses ports of its own list (6000, 10080, …) that an emulator may use.
 */
export function reach(url: string, where: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (message: string) => {
      clearTimeout(timer);
      request.destroy();
      reject(new Error(`${where} ${message}`));
    };
    const request = (url.startsWith('https:') ? https : http).get(url, { agent: false }, (response) => {
      clearTimeout(timer);
      response.destroy();
      resolve();
    });
    const timer = setTimeout(() => fail(`did not answer within ${timeoutMs / 1000} s`), timeoutMs);
    request.on('error', (error: NodeJS.ErrnoException) =>
      fail(
        error.code === 'ECONNRESET'
          ? 'closed the connection without answering (ECONNRESET)'
          : `cannot be reached: ${errorLine(error)}`,
      ),
    );
  });
}
