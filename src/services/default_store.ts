import type { DocumentStore } from './document_store';
import { createJsSdkStore, type JsSdkStoreConfig } from './js_sdk_store';

const EMULATOR_PROJECT = 'demo-taluvin';

/**
 * Node takes its project from the environment, as the firebase tools set it: FIREBASE_CONFIG holds
 * the app's options as JSON, FIRESTORE_EMULATOR_HOST points at an emulator.
 */
export function configFromEnvironment(env: Readonly<Record<string, string | undefined>>): JsSdkStoreConfig {
  const { FIREBASE_CONFIG: json, FIRESTORE_EMULATOR_HOST: emulatorHost } = env;
  if (json) {
    let options: unknown;
    try {
      options = JSON.parse(json);
    } catch (error) {
      throw new Error(`FIREBASE_CONFIG is not valid JSON: ${(error as Error).message}`);
    }
    if (typeof options !== 'object' || options === null) throw new Error('FIREBASE_CONFIG is not a JSON object');
    return { options, emulatorHost };
  }
  if (emulatorHost) return { options: { projectId: env.GCLOUD_PROJECT || EMULATOR_PROJECT }, emulatorHost };
  throw new Error('No Firebase project configured: set FIREBASE_CONFIG or FIRESTORE_EMULATOR_HOST');
}

export const defaultStore: DocumentStore = createJsSdkStore(() => configFromEnvironment(process.env), {
  oneShotOverRest: true,
});
