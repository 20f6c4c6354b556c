/*
 * Exercises loading the browser's configuration over real HTTP: a local server plays the page's
 * origin, and tests put the answer they want into a shared table before they fetch. Good and bad
 * answers go to loadHostingConfig directly. The last group feeds a served configuration into a JS
 * SDK store, then writes and reads through the emulator it names.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { clearEmulator, describeWithEmulator, openEmulatorHost } from '../../test_support/emulator';
import { createJsSdkStore } from './js_sdk_store';
import { HOSTING_INIT_ADDRESS, loadHostingConfig } from './default_store.web';

// Stands in for the page's origin: each path answers with a status and a body.
const answers: Record<string, [number, string]> = {};
let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // Looked up per request, so an entry set after the server has started counts; a path without
    // one gets a 404.
    const [status, body] = answers[req.url ?? ''] ?? [404, 'not found'];
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const OPTIONS = { projectId: 'taluvin-prod', apiKey: 'key', appId: '1:2:web:3', authDomain: 'taluvin-prod.firebaseapp.com' };

describe('loadHostingConfig', () => {
  it.each([
    ['the Hosting options', OPTIONS, { options: OPTIONS }],
    ['the options with an emulator', { ...OPTIONS, emulatorHost: '127.0.0.1:8080' }, { options: OPTIONS, emulatorHost: '127.0.0.1:8080' }],
  ])('takes %s', async (_name, body, expected) => {
    answers['/ok.json'] = [200, JSON.stringify(body)];
    // previewStore is undefined in the result, which toEqual takes as absent. In the second case
    // emulatorHost must be lifted out of the options, not stay among them.
    expect(await loadHostingConfig(`${origin}/ok.json`)).toEqual(expected);
  });

  it.each([
    ['a missing file', [404, 'not found'], /HTTP 404/],
    ['an answer that is not JSON', [200, '<html>'], /not JSON/],
    ['a JSON answer that is not an object', [200, '"text"'], /not a JSON object/],
    ['an emulator address that is not text', [200, JSON.stringify({ ...OPTIONS, emulatorHost: 8080 })], /"emulatorHost" is not text/],
  ] as [string, [number, string], RegExp][])('fails clearly on %s', async (_name, answer, message) => {
    answers['/bad.json'] = answer;
    await expect(loadHostingConfig(`${origin}/bad.json`)).rejects.toThrow(message);
    // Loads again to check that the message also names the address; a string given to toThrow
    // matches as a substring.
    await expect(loadHostingConfig(`${origin}/bad.json`)).rejects.toThrow(`${origin}/bad.json`);
  });

  it('fails clearly when the origin cannot be reached', async () => {
    // Listening and then closing yields a port that nothing serves, so fetch itself rejects and
    // there is no status to look at.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/__/firebase/init.json`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(loadHostingConfig(address)).rejects.toThrow(/Could not load the Firebase configuration/);
  });
});

describeWithEmulator('a store started from a served configuration', openEmulatorHost(), (host) => {
  const projectId = 'demo-taluvin-hosting';

  it('reaches the emulator that the configuration names', async () => {
    await clearEmulator(host, projectId);
    answers[HOSTING_INIT_ADDRESS] = [200, JSON.stringify({ projectId, apiKey: 'demo', appId: 'demo', emulatorHost: host })];
    // The address is made absolute because Node's fetch has no page to resolve a bare path
    // against.
    const store = createJsSdkStore(() => loadHostingConfig(`${origin}${HOSTING_INIT_ADDRESS}`));
    try {
      await store.initializeApp();
      await store.collection('rtp').doc('first').setMerge({ url: 'https://rtp.example' });
      expect((await store.collection('rtp').get()).docAt(0).get('url')).toBe('https://rtp.example');
    } finally {
      await store.terminate();
    }
  });
});
