import type { DocumentStore } from './document_store';
import { createJsSdkStore, type JsSdkStoreConfig } from './js_sdk_store';

/** Where Firebase Hosting serves the project's options for option-less start-up, on the page's own origin. */
export const HOSTING_INIT_ADDRESS = '/__/firebase/init.json';

/** The Hosting options, plus an optional "emulatorHost" ("host:port") for a local emulator. */
export async function loadHostingConfig(address: string = HOSTING_INIT_ADDRESS): Promise<JsSdkStoreConfig> {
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
  const { emulatorHost, ...options } = body as Record<string, unknown>;
  if (emulatorHost !== undefined && typeof emulatorHost !== 'string') throw failed('"emulatorHost" is not text');
  return { options, emulatorHost };
}

export const defaultStore: DocumentStore = createJsSdkStore(() => loadHostingConfig());
