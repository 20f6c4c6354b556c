import { applicationDefault, deleteApp, initializeApp, type App } from 'firebase-admin/app';

import { findCredentials, serviceAccountCredential, type Credentials } from './credentials';
import { emulatorHost } from './emulator_host';
import { firebaseConfigProject } from './firebase_config';
import { UsageError } from './usage_error';

export { UsageError };

/** The project an emulator serves when GCLOUD_PROJECT names none, as for the other tools. */
const EMULATOR_PROJECT = 'demo-taluvin';

export interface EmulatorTarget {
  readonly kind: 'emulator';
  readonly host: string;
  readonly projectId: string;
}

export interface ProjectTarget {
  readonly kind: 'project';
  readonly projectId: string;
  readonly credentials: Credentials;
}

export type AdminTarget = EmulatorTarget | ProjectTarget;

/** The local preview's embedded store, over its HTTP interface: only the field reports' and the standby pool's commands use it. */
export interface PreviewTarget {
  readonly kind: 'preview';
  /** http://127.0.0.1:PORT */
  readonly origin: string;
}

export type StoreTarget = AdminTarget | PreviewTarget;

type Environment = Readonly<Record<string, string | undefined>>;

const SET_STORE =
  'set FIRESTORE_EMULATOR_HOST (host:port of a Cloud Firestore emulator) or GOOGLE_APPLICATION_CREDENTIALS (the key file of a service account), or sign in with "gcloud auth application-default login"';

/** The emulator when one is named, else the project of the Application Default Credentials. */
export function storeTarget(env: Environment): AdminTarget {
  if (env.DIRECTORY_PREVIEW_STORE) {
    throw new UsageError(
      'DIRECTORY_PREVIEW_STORE names the local preview\'s store, which serves "reports", "report", "standby" and "rotate" only: unset it for this command',
    );
  }
  const configured = firebaseConfigProject(env.FIREBASE_CONFIG);
  if (env.FIRESTORE_EMULATOR_HOST) {
    const host = emulatorHost(env.FIRESTORE_EMULATOR_HOST);
    const named = env.GCLOUD_PROJECT;
    // Either could be left over in a shell; reading the other project unnoticed would look like an empty store.
    if (configured && named && configured !== named) {
      throw new UsageError(`FIREBASE_CONFIG names project ${configured} and GCLOUD_PROJECT ${named}: unset the one you do not mean`);
    }
    return { kind: 'emulator', host, projectId: configured || named || EMULATOR_PROJECT };
  }
  const target = projectTarget(env, configured);
  if (target) return target;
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

/** Push messages have no emulator: only the cloud's credentials can send them. */
export function messagingTarget(env: Environment): ProjectTarget {
  const target = projectTarget(env, firebaseConfigProject(env.FIREBASE_CONFIG));
  if (target) return target;
  throw new UsageError(
    'No project configured: set GOOGLE_APPLICATION_CREDENTIALS (the key file of a service account) or sign in with "gcloud auth application-default login"; push messages have no emulator',
  );
}

/**
 * The project of the credentials: a service account's own, which FIREBASE_CONFIG may not contradict;
 * for a user, the one FIREBASE_CONFIG, GOOGLE_CLOUD_PROJECT or GCLOUD_PROJECT names, in firebase-admin's order.
 */
function projectTarget(env: Environment, configured: string | undefined): ProjectTarget | undefined {
  const credentials = findCredentials(env);
  if (!credentials) return undefined;
  if (credentials.type === 'service_account') {
    if (configured && configured !== credentials.projectId) {
      throw new UsageError(
        `FIREBASE_CONFIG names project ${configured}, the key file ${credentials.file} is of project ${credentials.projectId}: unset the one you do not mean`,
      );
    }
    return { kind: 'project', projectId: credentials.projectId, credentials };
  }
  const projectId = configured || env.GOOGLE_CLOUD_PROJECT || env.GCLOUD_PROJECT;
  if (!projectId) {
    throw new UsageError(`${credentials.file} holds a user's credentials, which name no project: set GOOGLE_CLOUD_PROJECT to the project's id`);
  }
  return { kind: 'project', projectId, credentials };
}

export function describeTarget(target: StoreTarget): string {
  switch (target.kind) {
    case 'emulator':
      return `the Cloud Firestore emulator at ${target.host} (project ${target.projectId})`;
    case 'project':
      return target.credentials.type === 'service_account'
        ? `project ${target.projectId} (as ${target.credentials.clientEmail})`
        : `project ${target.projectId} (with the user credentials in ${target.credentials.file})`;
    case 'preview':
      return `the local preview's store at ${target.origin}`;
  }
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
      : initializeApp({ projectId: target.projectId, credential: credentialOf(target.credentials) }, name);
  return { app, close: () => deleteApp(app) };
}

/**
 * A user's credentials go to firebase-admin as Application Default Credentials, the only kind its
 * Firestore takes besides a key: its client then finds the same file the same way.
 */
const credentialOf = (credentials: Credentials) =>
  credentials.type === 'service_account' ? serviceAccountCredential(credentials) : applicationDefault();
