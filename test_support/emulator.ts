import { skipBecause } from './skip';

/** Test access to the Cloud Firestore emulators that the test run started (or the environment names). */
export const EMULATOR_PROJECT = 'demo-taluvin';

export const openEmulatorHost = (): string | undefined => process.env.FIRESTORE_EMULATOR_HOST;
export const rulesEmulatorHost = (): string | undefined => process.env.FIRESTORE_RULES_EMULATOR_HOST;

/** describe() that runs only with an emulator, printing a clear line when it skips. */
export function describeWithEmulator(name: string, host: string | undefined, body: (host: string) => void): void {
  if (!host) {
    describe(name, () => {
      it.skip('needs the Cloud Firestore emulator (not found on this machine)', () => {});
    });
    skipBecause(name, 'the Cloud Firestore emulator is not installed (google-cloud-cli-firestore-emulator)');
    return;
  }
  describe(name, () => body(host));
}

/**
 * Deletes every document of one project of the emulator. Test files that run at the same time can keep
 * out of each other's way by each using a project of its own (the emulator serves any project id).
 */
export async function clearEmulator(host: string, project: string = EMULATOR_PROJECT): Promise<void> {
  const url = `http://${host}/emulator/v1/projects/${project}/databases/(default)/documents`;
  const res = await fetch(url, { method: 'DELETE' });
  if (!res.ok) throw new Error(`Clearing the emulator failed: ${res.status}`);
}
