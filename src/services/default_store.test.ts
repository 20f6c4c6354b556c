/*
 * Checks how the Node store picks its project: first the mapping from an environment object to a
 * configuration, then start-up through process.env itself. The mapping tests pass plain objects
 * and touch no global state. The later groups change process.env and the SDK's default app, which
 * the whole file shares, so they put back what they altered. The last group needs an emulator host
 * and makes a full write and read.
 */
import { deleteApp, getApp } from 'firebase/app';

import { clearEmulator, describeWithEmulator, openEmulatorHost } from '../../test_support/emulator';
import type { JsSdkStoreConfig } from './js_sdk_store';
import { configFromEnvironment, defaultStore } from './default_store';

type Env = Record<string, string>;

const OPTIONS = { projectId: 'taluvin-prod', apiKey: 'key', appId: '1:2:web:3' };

describe('configFromEnvironment', () => {
  it.each<[string, Env, JsSdkStoreConfig]>([
    ['FIREBASE_CONFIG alone', { FIREBASE_CONFIG: JSON.stringify(OPTIONS) }, { options: OPTIONS }],
    [
      'FIREBASE_CONFIG with an emulator',
      { FIREBASE_CONFIG: JSON.stringify(OPTIONS), FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080' },
      { options: OPTIONS, emulatorHost: '127.0.0.1:8080' },
    ],
    [
      'an emulator alone',
      { FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080' },
      { options: { projectId: 'demo-taluvin' }, emulatorHost: '127.0.0.1:8080' },
    ],
    [
      'an emulator with GCLOUD_PROJECT',
      { FIRESTORE_EMULATOR_HOST: 'localhost:9000', GCLOUD_PROJECT: 'demo-other' },
      { options: { projectId: 'demo-other' }, emulatorHost: 'localhost:9000' },
    ],
  ])('takes %s', (_name, env, expected) => {
    // toEqual treats an undefined property as absent, so the first case passes although the result
    // carries emulatorHost: undefined.
    expect(configFromEnvironment(env)).toEqual(expected);
  });

  it.each<[string, Env, RegExp]>([
    ['nothing set', {}, /set FIREBASE_CONFIG or FIRESTORE_EMULATOR_HOST/],
    ['FIREBASE_CONFIG that is not JSON', { FIREBASE_CONFIG: '{projectId:' }, /FIREBASE_CONFIG is not valid JSON/],
    ['FIREBASE_CONFIG that is not an object', { FIREBASE_CONFIG: 'null' }, /not a JSON object/],
  ])('fails clearly with %s', (_name, env, message) => {
    expect(() => configFromEnvironment(env)).toThrow(message);
  });
});

describe('defaultStore on Node', () => {
  it('reads the environment when the app starts, not when the module loads', async () => {
    // Copied before the deletes, which change process.env in place.
    const saved = { ...process.env };
    delete process.env.FIREBASE_CONFIG;
    delete process.env.FIRESTORE_EMULATOR_HOST;
    try {
      // The store was already built by the import, without an error; the missing configuration has
      // to surface as a rejection of this call.
      await expect(defaultStore.initializeApp()).rejects.toThrow(/No Firebase project configured/);
    } finally {
      process.env = saved;
    }
  });
});

describeWithEmulator('defaultStore on the emulator that the environment names', openEmulatorHost(), (host) => {
  // A project of this file's own, named the way the firebase tools name it.
  const project = 'demo-taluvin-env';
  const saved = process.env.GCLOUD_PROJECT;
  beforeAll(() => {
    // Must be set before initializeApp() runs; it counts only while FIREBASE_CONFIG is empty.
    process.env.GCLOUD_PROJECT = project;
    return clearEmulator(host, project);
  });
  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset is deleted instead.
    if (saved === undefined) delete process.env.GCLOUD_PROJECT;
    else process.env.GCLOUD_PROJECT = saved;
    await deleteApp(getApp());
  });

  it('starts from FIRESTORE_EMULATOR_HOST and GCLOUD_PROJECT, and writes and reads through them', async () => {
    await defaultStore.initializeApp();
    expect(getApp().options.projectId).toBe(project);
    const users = defaultStore.collection('userlist');
    await users.doc('env-check').setMerge({ token: 'env-check' });
    const result = await users.get();
    expect(result.size).toBe(1);
    expect(result.docAt(0).data()).toEqual({ token: 'env-check' });
  });
});
