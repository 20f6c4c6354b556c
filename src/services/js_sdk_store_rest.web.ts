import type { OneShotClient } from './one_shot_client';

/** The page reads over the SDK's streams; leaving the REST client out keeps a second client out of its bundle. */
export function restOneShot(): OneShotClient {
  throw new Error('One-time reads over REST are a Node option; the page reads over the SDK streams');
}
