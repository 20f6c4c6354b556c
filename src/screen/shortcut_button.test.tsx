/*
 * Runs one set of cases over both shortcut buttons, RTP and live chat, on a page rendered with a
 * fake environment. A case changes the collection in the fake store, lets pending work finish with
 * `settle`, presses the button, and then looks at the notice or at `env.opened`, the addresses
 * handed to the opener. Timers are faked for each case, so a store change has to be settled before
 * a press can count on it. The failure cases also spy on the tap's own promise, because the button
 * does not wait for it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { fakeEnvironment, FakeHttpClient } from '../../test_support/fake_environment';
import { renderPage } from '../../test_support/render_page';
import * as tapActions from '../page/tap_actions';

// Jest hoists this above the imports, so whatever loads the default environment gets an empty
// object; the cases hand their own environment to `renderPage`.
jest.mock('../page/default_environment', () => ({ defaultEnvironment: {} }));

/**
 * Advancing by 0 ms runs timers already due and lets promise callbacks finish; `act` applies the
 * state updates they cause.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

beforeEach(() => jest.useFakeTimers());
// Without the restore, a spy on `tapActions` would keep its earlier calls, and `mock.results[0]`
// would belong to a previous case.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function page() {
  // The probe client never answers: the shortcuts do not depend on the list.
  const env = fakeEnvironment({ createHttpClient: () => new FakeHttpClient({}, true) });
  return { env, ...(await renderPage(env)) };
}

/**
 * Closes the notice as well as checking it, so a second call in the same case can pass only if
 * another press opened a new one.
 */
async function expectNotice(message: string) {
  expect(screen.getByText('Pemberitahuan')).toBeOnTheScreen();
  expect(screen.getByText(message)).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  expect(screen.queryByText('Pemberitahuan')).toBeNull();
}

// The two busy notices differ in their capitals, and `getByText` with a string is case-sensitive,
// so each button must show its own wording.
describe.each([
  ['RTP', 'rtp', 'Server sedang sibuk.', 'RTP sedang offline.'],
  ['Live chat', 'livechat', 'Server Sedang Sibuk.', 'Livechat sedang offline.'],
])('the %s shortcut', (label, collection, noResult, noDocuments) => {
  const press = () => fireEvent.press(screen.getByRole('button', { name: label }));

  it(`shows "${noResult}" before the first result and after a watch error, until a result arrives`, async () => {
    const { env, state } = await page();
    await press();
    await expectNotice(noResult);

    await settle();
    // The error sets the watch's result back to null, which is the state before the first result,
    // hence the same notice.
    env.store.failWatches(collection, new Error('permission-denied'));
    await settle();
    await press();
    await expectNotice(noResult);

    // The next screen build opens a fresh watch, whose first result counts again.
    await act(() => state.setState());
    await settle();
    await press();
    await expectNotice(noDocuments);
  });

  it(`follows the collection: "${noDocuments}" while empty, the link once a document is added`, async () => {
    const { env } = await page();
    await settle();
    await press();
    await expectNotice(noDocuments);

    // The blanks, tab and line breaks around the address must be gone when it is opened. "first"
    // sorts before "second", so the other address stays unopened.
    env.store.setDoc(collection, 'first', { url: ' \n https://link.example/chat?id=7\t\n' });
    env.store.setDoc(collection, 'second', { url: 'https://other.example' });
    await settle();
    await press();
    await settle();
    expect(env.opened).toEqual(['https://link.example/chat?id=7']);
    expect(screen.queryByText('Pemberitahuan')).toBeNull();

    env.store.replaceCollection(collection, {});
    await settle();
    await press();
    await expectNotice(noDocuments);
  });

  it('keeps the last result across screen rebuilds, with exactly one open watch', async () => {
    const { env, state, unmount } = await page();
    env.store.setDoc(collection, 'a', { url: 'https://link.example' });
    await settle();
    // Each build closes the old watch and opens another; a missed clean-up would leave the count
    // below at 4 instead of 1.
    for (let i = 0; i < 3; i++) await act(() => state.setState());
    expect(env.store.openWatches(collection)).toBe(1);
    await press(); // before the new watch has delivered: the last result is still in force
    await settle();
    expect(env.opened).toEqual(['https://link.example/']);
    await unmount();
    expect(env.store.openWatches(collection)).toBe(0);
  });

  // The blank "url" is reported as `""`, which shows that trimming comes before the address check.
  // The pattern in the first row leaves out the end of the message, which names the document.
  it.each([
    ['has no "url" field', { link: 'https://link.example' }, /Field "url" does not exist/],
    ['has a "url" that is no address at all', { url: 'https://[x]/' }, new Error('Not an address: "https://[x]/"')],
    ['has a "url" of blanks only', { url: ' \n ' }, new Error('Not an address: ""')],
  ])('ends the tap in an uncaught error when the first document %s', async (_, fields, error) => {
    const { env } = await page();
    env.store.setDoc(collection, 'a', fields);
    // The spy still calls the real function and records the promise it returns, the one the button
    // discards. It has to be in place before the press.
    const open = jest.spyOn(tapActions, 'openFirstDocument');
    await settle();
    // The tap's promise is left to fail uncaught; the test takes its failure before a tick passes.
    const pressed = press();
    await expect(open.mock.results[0].value).rejects.toThrow(error);
    await pressed;
    expect(env.opened).toEqual([]);
    expect(screen.queryByText('Pemberitahuan')).toBeNull();
  });

  it.each([
    ['a number, as its decimal text', 42, '42'],
    ['an address without a scheme', ' wa.me/123 ', 'wa.me/123'],
    ['a bare host name', 'www.x.com', 'www.x.com'],
  ])('hands the opener %s', async (_, url, opened) => {
    const { env } = await page();
    env.store.setDoc(collection, 'a', { url });
    await settle();
    await press();
    await settle();
    expect(env.opened).toEqual([opened]);
  });

  it('leaves "Could not launch" and the decimal text when the opener refuses a number', async () => {
    const env = fakeEnvironment({
      createHttpClient: () => new FakeHttpClient({}, true),
      openUrl: () => Promise.resolve(false),
    });
    const { state } = await renderPage(env);
    const launch = jest.spyOn(state, '_launchInBrowser');
    env.store.setDoc(collection, 'a', { url: 42 });
    await settle();
    const pressed = press();
    await expect(launch.mock.results[0].value).rejects.toThrow(new Error('Could not launch 42'));
    await pressed;
  });
});
