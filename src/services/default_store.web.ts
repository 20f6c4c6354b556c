import type { DocumentStore } from './document_store';
import { createJsSdkStore, type JsSdkStoreConfig } from './js_sdk_store';
import { createPreviewStore } from './preview_store';

/** Where Firebase Hosting serves the project's options for option-less start-up, on the page's own origin. */
export const HOSTING_INIT_ADDRESS = '/__/firebase/init.json';

export interface HostingConfig extends JsSdkStoreConfig {
  /** Set by the local preview when it serves its embedded store instead of an emulator: the store's path. */
  previewStore?: string;
}

/**
 * The Hosting options, plus an optional "emulatorHost" ("host:port") for a local emulator, or
 * "previewStore" for the local preview's embedded store.
 */
export async function loadHostingConfig(address: string = HOSTING_INIT_ADDRESS): Promise<HostingConfig> {
  const failed = (why: string) => new Error(`Could not load the Firebase configuration from ${address}: ${why}`);
  let res: Response;
  try {
    res = await fetch(address);
  } catch (error) {
    throw failed((error as Error).message);
  }
  if (!res.ok) throw failed(`HTTP ${res.status}`);
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    throw failed('the answer is not JSON');
  }
  if (typeof body !== 'object' || body === null) throw failed('the answer is not a JSON object');
  const { emulatorHost, previewStore, ...options } = body as Record<string, unknown>;
  if (emulatorHost !== undefined && typeof emulatorHost !== 'string') throw failed('"emulatorHost" is not text');
  if (previewStore !== undefined && typeof previewStore !== 'string') throw failed('"previewStore" is not text');
  return { options, emulatorHost, previewStore };
}

/** Which store serves the page is known only once its configuration has been read. */
function hostedStore(): DocumentStore {
  let chosen: DocumentStore | undefined;
  return {
    initializeApp: async () => {
      const config = await loadHostingConfig();
      const store = config.previewStore ? createPreviewStore(config.previewStore) : createJsSdkStore(config);
      await store.initializeApp();
      chosen = store;
    },
    collection: (name) => {
      if (!chosen) throw new Error('The document store is used before initializeApp() has completed');
      return chosen.collection(name);
    },
  };
}

export const defaultStore: DocumentStore = hostedStore();
