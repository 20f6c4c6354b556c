import type { IncomingMessage, ServerResponse } from 'node:http';

/** A request the preview cannot take as it is; answered with its status, never a crash. */
export class BadRequest extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface RequestTarget {
  /** The path as sent, percent-escapes and all. */
  readonly rawPath: string;
  /** The path's segments after the leading "/", each decoded. */
  readonly segments: readonly string[];
  /** The whole path, decoded. */
  readonly path: string;
  readonly query: URLSearchParams;
}

// origin-form of RFC 9112: absolute-path [ "?" query ], in the characters of RFC 3986.
const PCHAR = "(?:[A-Za-z0-9\\-._~!$&'()*+,;=:@]|%[0-9A-Fa-f]{2})";
const ORIGIN_FORM = new RegExp(`^((?:/${PCHAR}*)+)(?:\\?((?:${PCHAR}|[/?])*))?$`);

/**
 * Reads the request target strictly: a path and a query in the characters RFC 3986 allows, with
 * escapes that decode to UTF-8 text without NUL. Anything else is a BadRequest (400).
 */
export function parseRequestTarget(target: string | undefined): RequestTarget {
  const match = ORIGIN_FORM.exec(target ?? '');
  if (!match) throw new BadRequest(400, 'bad request target');
  const rawPath = match[1];
  let segments: string[];
  try {
    segments = rawPath.slice(1).split('/').map(decodeURIComponent);
  } catch {
    throw new BadRequest(400, 'bad percent-encoding in the path');
  }
  if (segments.some((segment) => segment.includes('\0'))) throw new BadRequest(400, 'NUL in the path');
  return { rawPath, segments, path: `/${segments.join('/')}`, query: new URLSearchParams(match[2] ?? '') };
}

/** Ends a request that failed: its own status for a BadRequest, else 500 and a line on the terminal. */
export function answerFailure(res: ServerResponse, error: unknown, req?: IncomingMessage): void {
  const status = error instanceof BadRequest ? error.status : 500;
  if (status === 500) console.error(`Preview: ${req?.method ?? ''} ${req?.url ?? ''} failed: ${String(error)}`);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(
    error instanceof BadRequest ? error.message : 'internal error',
  );
}
