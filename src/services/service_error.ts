/**
 * A condition reported by a cloud service or the platform (as opposed to a fault of the program).
 * Callers that tolerate service trouble catch this kind and let everything else through.
 */
export class ServiceError extends Error {
  constructor(
    message: string,
    public readonly code: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}
