import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describeTarget, fieldStoreTarget, messagingTarget, storeTarget, UsageError } from './admin_target';
import { testServiceAccount } from './test_service_account';

// Every file the resolution may read is the test's own: no gcloud folder of the machine's is looked at.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'admin-target-'));
const file = (name: string, content: string) => {
  const at = path.join(dir, name);
  fs.mkdirSync(path.dirname(at), { recursive: true });
  fs.writeFileSync(at, content);
  return at;
};
const { file: key } = testServiceAccount('taluvin-ops');
const serviceAccount = JSON.parse(fs.readFileSync(key, 'utf8'));
const user = JSON.stringify({ type: 'authorized_user', client_id: 'id.apps.googleusercontent.com', client_secret: 's', refresh_token: 'r' });
const FILES = {
  user: file('user.json', user),
  notJson: file('not_json.json', '{"type": "service_account",'),
  external: file('external.json', JSON.stringify({ type: 'external_account', audience: 'x' })),
  noEmail: file('no_email.json', JSON.stringify({ ...serviceAccount, client_email: undefined })),
  badPem: file('bad_pem.json', JSON.stringify({ ...serviceAccount, private_key: 'MIIEvgIBADANBgkqhkiG9w0BAQEFAASC' })),
  badUser: file('bad_user.json', JSON.stringify({ type: 'authorized_user', client_id: 'id' })),
  config: file('firebase.json', JSON.stringify({ projectId: 'taluvin-config', apiKey: 'k' })),
  gcloud: file('gcloud/application_default_credentials.json', user),
  home: file('home/.config/gcloud/application_default_credentials.json', user),
  missing: path.join(dir, 'missing.json'),
};
const EMPTY_HOME = path.join(dir, 'empty-home');
fs.mkdirSync(EMPTY_HOME);

type Env = Record<string, string | undefined>;
/** What a command prints first: where it works, or the one line of its refusal. */
function firstLine(resolve: (env: Env) => Parameters<typeof describeTarget>[0], env: Env): string {
  try {
    return `Store: ${describeTarget(resolve({ HOME: EMPTY_HOME, ...env }))}`;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    return `exit 2: ${error.message}`;
  }
}

const NO_STORE =
  'exit 2: No store configured: set FIRESTORE_EMULATOR_HOST (host:port of a Cloud Firestore emulator) or GOOGLE_APPLICATION_CREDENTIALS (the key file of a service account), or sign in with "gcloud auth application-default login"';
const HOST_FORM = 'exit 2: FIRESTORE_EMULATOR_HOST takes the host:port of a Cloud Firestore emulator, such as 127.0.0.1:8080 (no scheme, a port from 1 to 65535), not';
const SERVICE_ACCOUNT = 'Store: project taluvin-ops (as ops@taluvin-ops.iam.gserviceaccount.com)';

describe('the store a command works on, from its environment', () => {
  it.each<[string, Env, string]>([
    ['nothing', {}, NO_STORE],
    ['an emulator', { FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080' }, 'Store: the Cloud Firestore emulator at 127.0.0.1:8080 (project demo-taluvin)'],
    ['an emulator by name and IPv6', { FIRESTORE_EMULATOR_HOST: '[::1]:9000', GCLOUD_PROJECT: 'demo-x' }, 'Store: the Cloud Firestore emulator at [::1]:9000 (project demo-x)'],
    ['an emulator and FIREBASE_CONFIG', { FIRESTORE_EMULATOR_HOST: 'localhost:8080', FIREBASE_CONFIG: '{"projectId":"demo-y"}' }, 'Store: the Cloud Firestore emulator at localhost:8080 (project demo-y)'],
    ['an emulator host with a scheme', { FIRESTORE_EMULATOR_HOST: 'http://127.0.0.1:8080' }, `${HOST_FORM} "http://127.0.0.1:8080"`],
    ['an emulator host without a port', { FIRESTORE_EMULATOR_HOST: '127.0.0.1' }, `${HOST_FORM} "127.0.0.1"`],
    ['an emulator port out of range', { FIRESTORE_EMULATOR_HOST: '127.0.0.1:65536' }, `${HOST_FORM} "127.0.0.1:65536"`],
    ['an emulator port of 0', { FIRESTORE_EMULATOR_HOST: 'localhost:0' }, `${HOST_FORM} "localhost:0"`],
    ['an emulator host with a path', { FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080/x' }, `${HOST_FORM} "127.0.0.1:8080/x"`],
    ['an emulator host with a line break', { FIRESTORE_EMULATOR_HOST: '127.0.0.1:80\n' }, `${HOST_FORM} "127.0.0.1:80\\n"`],
    ['FIREBASE_CONFIG of no project', { FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080', FIREBASE_CONFIG: '{}' }, 'exit 2: FIREBASE_CONFIG: no "projectId" (the app\'s options, as the Firebase console gives them)'],
    ['FIREBASE_CONFIG that is no JSON', { FIREBASE_CONFIG: '{"projectId"' }, 'exit 2: FIREBASE_CONFIG: not JSON'],
    ['FIREBASE_CONFIG naming a missing file', { FIREBASE_CONFIG: FILES.missing }, `exit 2: FIREBASE_CONFIG ${FILES.missing}: cannot be opened (ENOENT)`],
    ['FIREBASE_CONFIG and GCLOUD_PROJECT apart', { FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080', FIREBASE_CONFIG: FILES.config, GCLOUD_PROJECT: 'demo-taluvin' }, 'exit 2: FIREBASE_CONFIG names project taluvin-config and GCLOUD_PROJECT demo-taluvin: unset the one you do not mean'],
    ['a service account', { GOOGLE_APPLICATION_CREDENTIALS: key, GCLOUD_PROJECT: 'demo-taluvin' }, SERVICE_ACCOUNT],
    ['a service account and the emulator', { GOOGLE_APPLICATION_CREDENTIALS: key, FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080' }, 'Store: the Cloud Firestore emulator at 127.0.0.1:8080 (project demo-taluvin)'],
    ['a service account that FIREBASE_CONFIG contradicts', { GOOGLE_APPLICATION_CREDENTIALS: key, FIREBASE_CONFIG: FILES.config }, `exit 2: FIREBASE_CONFIG names project taluvin-config, the key file ${key} is of project taluvin-ops: unset the one you do not mean`],
    ['a key file that is not there', { GOOGLE_APPLICATION_CREDENTIALS: FILES.missing }, `exit 2: GOOGLE_APPLICATION_CREDENTIALS ${FILES.missing}: cannot be opened (ENOENT)`],
    ['a key file that is a folder', { GOOGLE_APPLICATION_CREDENTIALS: dir }, `exit 2: GOOGLE_APPLICATION_CREDENTIALS ${dir}: not a regular file`],
    ['a key file that is no JSON', { GOOGLE_APPLICATION_CREDENTIALS: FILES.notJson }, `exit 2: GOOGLE_APPLICATION_CREDENTIALS ${FILES.notJson}: not JSON`],
    ['a key file of another type', { GOOGLE_APPLICATION_CREDENTIALS: FILES.external }, `exit 2: GOOGLE_APPLICATION_CREDENTIALS ${FILES.external}: neither the key file of a service account nor a user's credentials (type "external_account")`],
    ['a key file without its address', { GOOGLE_APPLICATION_CREDENTIALS: FILES.noEmail }, `exit 2: GOOGLE_APPLICATION_CREDENTIALS ${FILES.noEmail}: project_id, client_email or private_key missing`],
    ['a key file whose key is no PEM', { GOOGLE_APPLICATION_CREDENTIALS: FILES.badPem }, `exit 2: GOOGLE_APPLICATION_CREDENTIALS ${FILES.badPem}: its private_key cannot be read (Failed to parse private key: Error: Invalid PEM formatted message.)`],
    ['a user\'s credentials and their project', { GOOGLE_APPLICATION_CREDENTIALS: FILES.user, GOOGLE_CLOUD_PROJECT: 'taluvin-prod', GCLOUD_PROJECT: 'other' }, `Store: project taluvin-prod (with the user credentials in ${FILES.user})`],
    ['a user\'s credentials and FIREBASE_CONFIG', { GOOGLE_APPLICATION_CREDENTIALS: FILES.user, FIREBASE_CONFIG: FILES.config, GOOGLE_CLOUD_PROJECT: 'other' }, `Store: project taluvin-config (with the user credentials in ${FILES.user})`],
    ['a user\'s credentials and no project', { GOOGLE_APPLICATION_CREDENTIALS: FILES.user }, `exit 2: ${FILES.user} holds a user's credentials, which name no project: set GOOGLE_CLOUD_PROJECT to the project's id`],
    ['a user\'s credentials that are cut short', { GOOGLE_APPLICATION_CREDENTIALS: FILES.badUser, GCLOUD_PROJECT: 'p' }, `exit 2: GOOGLE_APPLICATION_CREDENTIALS ${FILES.badUser}: client_id, client_secret or refresh_token missing`],
    ['gcloud\'s sign-in in CLOUDSDK_CONFIG', { CLOUDSDK_CONFIG: path.dirname(FILES.gcloud), GCLOUD_PROJECT: 'taluvin-prod' }, `Store: project taluvin-prod (with the user credentials in ${FILES.gcloud})`],
    ['gcloud\'s sign-in at home', { HOME: path.join(dir, 'home'), GCLOUD_PROJECT: 'taluvin-prod' }, `Store: project taluvin-prod (with the user credentials in ${FILES.home})`],
    ['GOOGLE_APPLICATION_CREDENTIALS before gcloud\'s sign-in', { GOOGLE_APPLICATION_CREDENTIALS: key, CLOUDSDK_CONFIG: path.dirname(FILES.gcloud) }, SERVICE_ACCOUNT],
  ])('%s', (_, env, expected) => {
    expect(firstLine(storeTarget, env)).toBe(expected);
  });

  it('takes a key file no larger than a key, and a FIREBASE_CONFIG file the same', () => {
    const large = file('large.json', ' '.repeat(64 * 1024 + 1));
    expect(firstLine(storeTarget, { GOOGLE_APPLICATION_CREDENTIALS: large })).toBe(`exit 2: GOOGLE_APPLICATION_CREDENTIALS ${large}: larger than 65536 bytes`);
    expect(firstLine(storeTarget, { FIREBASE_CONFIG: large })).toBe(`exit 2: FIREBASE_CONFIG ${large}: larger than 65536 bytes`);
  });

  it('takes the local preview\'s store for the field reports only, and the push service from the credentials alone', () => {
    expect(firstLine(fieldStoreTarget, { DIRECTORY_PREVIEW_STORE: 'http://127.0.0.1:8081' })).toBe("Store: the local preview's store at http://127.0.0.1:8081");
    const push = (env: Env) => firstLine(messagingTarget, env);
    expect(push({ GOOGLE_APPLICATION_CREDENTIALS: FILES.user, GCLOUD_PROJECT: 'taluvin-prod' })).toBe(`Store: project taluvin-prod (with the user credentials in ${FILES.user})`);
    expect(push({ FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080' })).toMatch(/^exit 2: No project configured: .* push messages have no emulator$/);
    expect(push({ GOOGLE_APPLICATION_CREDENTIALS: FILES.badPem })).toMatch(/^exit 2: GOOGLE_APPLICATION_CREDENTIALS .*bad_pem\.json: its private_key cannot be read/);
  });
});
