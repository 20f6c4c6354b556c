/**
 * Takes the body as it arrives, as binary strings (one char per byte; decode as UTF-8 where text is
 * needed). A returned promise holds back further reading until it settles; other results are ignored.
 */
export type BodySink = (bytes: string) => unknown;

/** The probe's view of an HTTP GET client; its limits are shared settings of the client. */
export interface HttpClient {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /** GET the address; resolves with the final status (after redirects) once the whole response has arrived. */
  get(url: string, onBody: BodySink): Promise<HttpResponse>;
}

export interface HttpResponse {
  status: number;
}
