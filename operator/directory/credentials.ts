import fs from 'node:fs';
import path from 'node:path';

import { cert, type Credential } from 'firebase-admin/app';

import { readBoundedText } from './bounded_file';
import { errorLine } from './text';
import { UsageError } from './usage_error';

/** A key file is a few kilobytes. */
const MAX_FILE_BYTES = 64 * 1024;

type Environment = Readonly<Record<string, string | undefined>>;

export interface ServiceAccountCredentials {
  readonly type: 'service_account';
  readonly file: string;
  readonly projectId: string;
  readonly clientEmail: string;
  readonly privateKey: string;
}

/** A user's sign-in, as "gcloud auth application-default login" writes it: no project of its own. */
export interface UserCredentials {
  readonly type: 'authorized_user';
  readonly file: string;
}

export type Credentials = ServiceAccountCredentials | UserCredentials;

/**
 * Application Default Credentials where firebase-admin (google-auth-library) looks for them: the file
 * GOOGLE_APPLICATION_CREDENTIALS names, else gcloud's own, when there is one. The cloud's metadata
 * server, its last resort, is not asked: off Google's machines that costs a wait for nothing.
 */
export function findCredentials(env: Environment): Credentials | undefined {
  if (env.GOOGLE_APPLICATION_CREDENTIALS) return readCredentials(env.GOOGLE_APPLICATION_CREDENTIALS, 'GOOGLE_APPLICATION_CREDENTIALS');
  const config = env.CLOUDSDK_CONFIG || gcloudFolder(env);
  const file = config && path.join(config, 'application_default_credentials.json');
  return file && fs.existsSync(file) ? readCredentials(file, "gcloud's application default credentials") : undefined;
}

function gcloudFolder(env: Environment): string | undefined {
  if (process.platform === 'win32') return env.APPDATA && path.join(env.APPDATA, 'gcloud');
  return env.HOME && path.join(env.HOME, '.config', 'gcloud');
}

/** Each refusal is one line that names the file and what it came from. */
function readCredentials(file: string, from: string): Credentials {
  const fail = (reason: string) => new UsageError(`${from} ${file}: ${reason}`);
  let json: unknown;
  try {
    json = JSON.parse(readBoundedText(file, MAX_FILE_BYTES));
  } catch (error) {
    if (error instanceof SyntaxError) throw fail('not JSON');
    throw new UsageError(`${from} ${(error as Error).message}`);
  }
  const fields: Record<string, unknown> = typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
  const { type } = fields;
  if (type === 'service_account') {
    const { project_id: projectId, client_email: clientEmail, private_key: privateKey } = fields;
    if (typeof projectId !== 'string' || typeof clientEmail !== 'string' || typeof privateKey !== 'string') {
      throw fail('project_id, client_email or private_key missing');
    }
    const account: ServiceAccountCredentials = { type, file, projectId, clientEmail, privateKey };
    try {
      serviceAccountCredential(account);
    } catch (error) {
      throw fail(`its private_key cannot be read (${errorLine(error)})`);
    }
    return account;
  }
  if (type === 'authorized_user') {
    if (['client_id', 'client_secret', 'refresh_token'].some((name) => typeof fields[name] !== 'string')) {
      throw fail('client_id, client_secret or refresh_token missing');
    }
    return { type, file };
  }
  const kind = typeof type === 'string' ? ` (type ${JSON.stringify(type.slice(0, 40))})` : '';
  throw fail(`neither the key file of a service account nor a user's credentials${kind}`);
}

/** firebase-admin's credential for a key; it checks the key, and keeps one credential per key. */
export function serviceAccountCredential({ projectId, clientEmail, privateKey }: ServiceAccountCredentials): Credential {
  return cert({ projectId, clientEmail, privateKey });
}
