/** Bad usage or missing configuration: exit status 2. */
export class UsageError extends Error {
  override name = 'UsageError';
}
