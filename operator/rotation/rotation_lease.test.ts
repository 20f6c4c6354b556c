import { type AdminFirestore, openFirestore } from '../directory/admin_store';
import { clearEmulator, describeWithEmulator, rulesEmulatorHost } from '../../test_support/emulator';
import { LEASE_COLLECTION, LEASE_ID, LEASE_MS, releaseLease, takeLease } from './rotation_lease';

// A project of this file's own on the emulator that enforces firestore.rules: the operator's store passes them.
const PROJECT = 'demo-rotation-lease';
const MINUTE = 60000;

describeWithEmulator('the rotation lease', rulesEmulatorHost(), (host) => {
  const stores: AdminFirestore[] = [];
  const open = () => {
    const store = openFirestore({ kind: 'emulator', host, projectId: PROJECT }, 20000);
    stores.push(store);
    return store;
  };

  beforeAll(() => {
    // firebase-admin takes the process's FIRESTORE_EMULATOR_HOST over its settings.
    process.env.FIRESTORE_EMULATOR_HOST = host;
  });
  beforeEach(() => clearEmulator(host, PROJECT));
  afterEach(async () => {
    await Promise.all(stores.splice(0).map((store) => store.close()));
  });

  it('is held by one run until it gives it back or it expires', async () => {
    const [first, second] = [open(), open()];
    const now = Date.now();
    const held = await takeLease(first, now);
    expect(held).toMatchObject({ taken: true, until: now + LEASE_MS });
    expect(await takeLease(second, now + 9 * MINUTE)).toEqual({ taken: false, until: now + LEASE_MS });
    // Past its expiry, a run that died no longer holds anyone back.
    const after = await takeLease(second, now + LEASE_MS + 1);
    expect(after.taken).toBe(true);
    // The first run's late release leaves the second's lease alone.
    if (!held.taken || !after.taken) throw new Error('unreachable');
    await releaseLease(first, held.token);
    expect(await takeLease(first, now + LEASE_MS + 2)).toMatchObject({ taken: false });
    await releaseLease(second, after.token);
    expect((await first.db.collection(LEASE_COLLECTION).doc(LEASE_ID).get()).exists).toBe(false);
    expect(await takeLease(first, now + LEASE_MS + 3)).toMatchObject({ taken: true });
  });

  it('goes to exactly one of several runs that take it at once', async () => {
    const runs = [open(), open(), open(), open()];
    const now = Date.now();
    const outcomes = await Promise.all(runs.map((store) => takeLease(store, now)));
    expect(outcomes.filter((outcome) => outcome.taken)).toHaveLength(1);
    const stored = await runs[0].db.collection(LEASE_COLLECTION).doc(LEASE_ID).get();
    expect(outcomes.find((outcome) => outcome.taken)).toMatchObject({ token: stored.get('token') });
  });
});
