import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';

import { readBoundedText } from './bounded_file';

/** Bad usage or missing configuration: exit status 2. */
export class UsageError extends Error {
  override name = 'UsageError';
}

/** The project an emulator serves when GCLOUD_PROJECT names none, as for the other tools. */
const EMULATOR_PROJECT = 'demo-taluvin';
/** A service-account key file is a few kilobytes. */
const MAX_KEY_FILE_BYTES = 64 * 1024;

export interface EmulatorTarget {
  readonly kind: 'emulator';
  readonly host: string;
  readonly projectId: string;
}

export interface ProjectTarget {
  readonly kind: 'project';
  readonly projectId: string;
  readonly clientEmail: string;
  readonly privateKey: string;
}

export type AdminTarget = EmulatorTarget | ProjectTarget;

/** The local preview's embedded store, over its HTTP interface: only the field reports' commands use it. */
export interface PreviewTarget {
  readonly kind: 'preview';
  /** http://127.0.0.1:PORT */
  readonly origin: string;
}

export type StoreTarget = AdminTarget | PreviewTarget;

type Environment = Readonly<Record<string, string | undefined>>;

const SET_STORE =
  'set FIRESTORE_EMULATOR_HOST (host:port of a Cloud Firestore emulator) or GOOGLE_APPLICATION_CREDENTIALS (the key file of a service account)';

/** The emulator when one is named, else the service account's project. */
export function storeTarget(env: Environment): AdminTarget {
  if (env.DIRECTORY_PREVIEW_STORE) {
    throw new UsageError(
      'DIRECTORY_PREVIEW_STORE names the local preview\'s store, which serves "reports" and "report" only: unset it for this command',
    );
  }
  if (env.FIRESTORE_EMULATOR_HOST) {
    return { kind: 'emulator', host: env.FIRESTORE_EMULATOR_HOST, projectId: env.GCLOUD_PROJECT || EMULATOR_PROJECT };
  }
  if (env.GOOGLE_APPLICATION_CREDENTIALS) return projectOf(env.GOOGLE_APPLICATION_CREDENTIALS);
  throw new UsageError(`No store configured: ${SET_STORE}`);
}

/** As storeTarget, or the local preview's store that DIRECTORY_PREVIEW_STORE names. */
export function fieldStoreTarget(env: Environment): StoreTarget {
  const preview = env.DIRECTORY_PREVIEW_STORE;
  if (!preview) return storeTarget(env);
  // Either could be left over in a shell; the switch must not go to the other store unnoticed.
  if (env.FIRESTORE_EMULATOR_HOST) {
    throw new UsageError('Both FIRESTORE_EMULATOR_HOST and DIRECTORY_PREVIEW_STORE are set: unset the one you do not mean');
  }
  return { kind: 'preview', origin: previewOrigin(preview) };
}

/** The preview serves on loopback only; anything else is no preview. */
function previewOrigin(text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  const loopback = url && ['127.0.0.1', '[::1]', 'localhost'].includes(url.hostname);
  if (!url || url.protocol !== 'http:' || !loopback || url.username || url.password || url.pathname !== '/' || url.search || url.hash) {
    throw new UsageError(`DIRECTORY_PREVIEW_STORE takes the preview's origin as "npm start" prints it, http://127.0.0.1:PORT, not ${JSON.stringify(text)}`);
  }
  return url.origin;
}

/** Push messages have no emulator: only a service account can send them. */
export function messagingTarget(env: Environment): ProjectTarget {
  if (env.GOOGLE_APPLICATION_CREDENTIALS) return projectOf(env.GOOGLE_APPLICATION_CREDENTIALS);
  throw new UsageError(
    'No project configured: set GOOGLE_APPLICATION_CREDENTIALS (the key file of a service account); push messages have no emulator',
  );
}

export function describeTarget(target: StoreTarget): string {
  switch (target.kind) {
    case 'emulator':
      return `the Cloud Firestore emulator at ${target.host} (project ${target.projectId})`;
    case 'project':
      return `project ${target.projectId} (as ${target.clientEmail})`;
    case 'preview':
      return `the local preview's store at ${target.origin}`;
  }
}

function projectOf(file: string): ProjectTarget {
  const fail = (reason: string) => new Error(`GOOGLE_APPLICATION_CREDENTIALS ${reason}`);
  let key: unknown;
  try {
    key = JSON.parse(readBoundedText(file, MAX_KEY_FILE_BYTES));
  } catch (error) {
    throw fail(error instanceof SyntaxError ? `${file}: not JSON` : (error as Error).message);
  }
  const { type, project_id: projectId, client_email: clientEmail, private_key: privateKey } =
    typeof key === 'object' && key !== null ? (key as Record<string, unknown>) : {};
  if (type !== 'service_account') throw fail(`${file}: not the key file of a service account`);
  if (typeof projectId !== 'string' || typeof clientEmail !== 'string' || typeof privateKey !== 'string') {
    throw fail(`${file}: project_id, client_email or private_key missing`);
  }
  return { kind: 'project', projectId, clientEmail, privateKey };
}

let apps = 0;

/** An app of its own for each use, so that several can live in one process; `close` deletes it. */
export function adminApp(target: AdminTarget): { app: App; close: () => Promise<void> } {
  const name = `directory-${++apps}`;
  // Against the emulator, the SDK would still ask the cloud's metadata server (a DNS query and a
  // connection off this host) what machine it runs on; nothing of that is needed here.
  if (target.kind === 'emulator') process.env.METADATA_SERVER_DETECTION ??= 'none';
  const app =
    target.kind === 'emulator'
      ? initializeApp({ projectId: target.projectId }, name)
      : initializeApp({ projectId: target.projectId, credential: cert(target) }, name);
  return { app, close: () => deleteApp(app) };
}
