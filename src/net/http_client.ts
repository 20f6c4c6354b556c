/** The probe's view of an HTTP GET client; its limits are shared settings of the client. */
export interface HttpClient {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /**
   * GET the address; the body is handed to onText as decoded UTF-8 text while it arrives.
   * Resolves with the final status (after redirects) once the whole response has arrived.
   */
  get(url: string, onText: (text: string) => void): Promise<HttpResponse>;
}

export interface HttpResponse {
  status: number;
}
