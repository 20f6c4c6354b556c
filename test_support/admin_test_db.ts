import { initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';

/** A firebase-admin app of the test's own, named `name`, on one project of the emulator at `host`. */
export function adminTestDb(host: string, project: string, name: string): { app: App; db: Firestore } {
  const app = initializeApp({ projectId: project }, name);
  const db = getFirestore(app);
  db.settings({ host, ssl: false });
  return { app, db };
}
