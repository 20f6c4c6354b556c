// For tests: the store as the tools open it, past the rules, on a project of the emulator.
import type { Firestore } from 'firebase-admin/firestore';

import { openFirestore } from './admin_store';

/** A firebase-admin Firestore of the test's own on one project of the emulator at `host`, as the tools open theirs. */
export function adminTestDb(host: string, project: string): { db: Firestore; close: () => Promise<void> } {
  // firebase-admin takes the process's FIRESTORE_EMULATOR_HOST over its settings, the tools' too.
  process.env.FIRESTORE_EMULATOR_HOST = host;
  const { db, close } = openFirestore({ kind: 'emulator', host, projectId: project }, 20000);
  return { db, close };
}
