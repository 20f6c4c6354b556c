import { useEffect, useState } from 'react';

import type { CollectionRef, QueryResult } from '../services/document_store';

/**
 * The latest result of a live watch on the collection, or null before the first one and after an
 * error. Each new `screenBuild` replaces the watch with a fresh one (an error ends a watch, so this
 * is how the button recovers); the last result stays in force until the new watch delivers.
 */
export function useCollectionWatch(collection: CollectionRef, screenBuild: number): QueryResult | null {
  const [result, setResult] = useState<QueryResult | null>(null);
  useEffect(
    () =>
      collection.watch({
        next: (next) => setResult(next),
        error: () => setResult(null),
      }),
    [collection, screenBuild],
  );
  return result;
}
