/**
 * Takes the body as it arrives, as binary strings (one char per byte; decode as UTF-8 where text is
 * needed). A returned promise holds back further reading until it settles; other results are ignored.
 * `page` counts the refreshes followed before it: each followed refresh starts the next page's body.
 */
export type BodySink = (bytes: string, page: number) => unknown;

/**
 * An accepted HTML page whose head asks to move on (`<meta http-equiv="refresh">`, within a few
 * seconds and to a URL) is followed as a redirect, unless its body holds this ASCII text. Without
 * a rule no refresh is followed.
 */
export interface RefreshRule {
  readonly unlessPageHas: string;
}

/** The probe's view of an HTTP GET client; its limits are shared settings of the client. */
export interface HttpClient {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /**
   * GET the address; resolves with the final status (after redirects) once the whole response has arrived.
   * A given trace is filled in as the request goes, so that it holds what was learnt also when it fails.
   */
  get(url: string, onBody: BodySink, trace?: RequestTrace, refresh?: RefreshRule): Promise<HttpResponse>;
}

export interface HttpResponse {
  status: number;
}

/** What one GET learnt of where it went: the last hop's, after redirects. */
export interface RequestTrace {
  /** The address the socket connected to (the mirror's, never ours); unset until a connection is up. */
  remoteAddress?: string;
  /** The host name of the last hop's URL, without the brackets of an IPv6 literal. */
  host?: string;
  /** The refreshes followed, each one of the redirects; unset while none was. */
  refreshes?: number;
}
