import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { fakeEnvironment, FakeHttpClient, type FakeOutcome } from '../../test_support/fake_environment';
import { renderPage } from '../../test_support/render_page';
import type { PageEnvironment } from '../page/page_environment';
import { CHECKING, FINISHED } from '../page/probe_state';
import { _ServerListPageState } from '../page/server_list_state';
import * as tapActions from '../page/tap_actions';

jest.mock('../page/default_environment', () => ({ defaultEnvironment: {} }));

/**
 * Both outcomes have status 200. The page title alone decides: the first makes a row online, the
 * second leaves it offline.
 */
const ONLINE: FakeOutcome = { status: 200, body: '<title>Taluvin42</title>' };
const NO_MARKER: FakeOutcome = { status: 200, body: '<title>parked</title>' };

/** An environment whose "serverlist" holds these addresses, in this order. */
function envWith(urls: string[], client = new FakeHttpClient(), overrides: Partial<PageEnvironment> = {}) {
  const env = fakeEnvironment({ createHttpClient: () => client, ...overrides });
  // Padded ids (s0000, s0001) sort in the order of the addresses; without the padding, s10 would
  // sort before s2.
  env.store.replaceCollection(
    'serverlist',
    Object.fromEntries(urls.map((url, i) => [`s${String(i).padStart(4, '0')}`, { url }])),
  );
  return env;
}

/** Holds the screen's read of the list, which a render now lets settle, until the returned call. */
function holdListRead(env: PageEnvironment): () => void {
  const collection = env.store.collection.bind(env.store);
  let arrive = () => {};
  jest.spyOn(env.store, 'collection').mockImplementation((name) => {
    const ref = collection(name);
    if (name !== 'serverlist') return ref;
    return { ...ref, get: () => new Promise((resolve) => (arrive = () => void ref.get().then(resolve))) };
  });
  return () => arrive();
}

/** Lets store events, request outcomes and the rebuilds they cause run. */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

/**
 * The comma closes the number, so that row 1 does not also match "Server 10, offline".
 */
const rowBox = (row: number) => screen.getByRole('button', { name: new RegExp(`^Server ${row},`) });
const pressRow = (row: number) => fireEvent.press(rowBox(row));

/** Scrolls the list to its end as a device would report it, rows 80 high in a 600 high list. */
async function scrollToEnd(rows: number) {
  const list = screen.getByTestId('server-list');
  await fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 600 } } });
  await fireEvent(list, 'contentSizeChange', 390, rows * 80);
  await fireEvent.scroll(list, {
    timeStamp: 1000,
    nativeEvent: {
      contentOffset: { x: 0, y: rows * 80 - 600 },
      contentSize: { width: 390, height: rows * 80 },
      layoutMeasurement: { width: 390, height: 600 },
    },
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the screen', () => {
  it('shows the logo, the white heading, REFRESH and both shortcuts, and no rows before the list arrives', async () => {
    const env = envWith(['https://one.example'], new FakeHttpClient({}, true));
    const arrive = holdListRead(env);
    await renderPage(env);
    expect(screen.getByText('Pilihan Server Alternatif :')).toHaveStyle({ color: 'white' });
    expect(screen.getByText('REFRESH')).toHaveStyle({ fontWeight: '700', fontSize: 20 });
    expect(screen.getByRole('button', { name: 'RTP' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Live chat' })).toBeOnTheScreen();
    expect(screen.queryByText(/S E R V E R/)).toBeNull();
    arrive();
    await settle();
    expect(screen.getByText('S E R V E R 1')).toBeOnTheScreen();
  });

  it('makes REFRESH one third of the screen wide and rows the screen width less 50', async () => {
    await renderPage(envWith(['https://one.example'], new FakeHttpClient({}, true)));
    await settle();
    const { width } = Dimensions.get('window');
    expect(screen.getByRole('button', { name: 'Refresh' })).toHaveStyle({ width: width / 3 });
    expect(rowBox(1)).toHaveStyle({ width: width - 50 });
  });
});

describe('the rows', () => {
  it('keep the checking look while the probe run is under way, then show its results together', async () => {
    const client = new FakeHttpClient({}, true);
    await renderPage(envWith(['https://one.example', 'https://two.example', 'https://three.example'], client));
    await settle();
    for (const row of [1, 2, 3]) {
      expect(rowBox(row)).toHaveTextContent(`S E R V E R ${row}`, { exact: true });
      expect(rowBox(row)).toHaveStyle({ backgroundColor: '#9E9E9E' });
    }
    expect(screen.getAllByTestId('loading-dots')).toHaveLength(3);

    client.answer(ONLINE);
    await settle();
    client.answer(new Error('connection refused'));
    await settle();
    expect(screen.queryByText('ONLINE')).toBeNull();
    client.answer(NO_MARKER);
    await settle();

    expect(screen.getByText('ONLINE')).toHaveStyle({ color: 'white' });
    expect(rowBox(1)).toHaveStyle({ backgroundColor: '#4CAF50' });
    for (const row of [2, 3]) {
      expect(rowBox(row)).toHaveTextContent(/OFFLINE$/);
      expect(rowBox(row)).toHaveStyle({ backgroundColor: '#9E9E9E' });
    }
    expect(screen.queryByTestId('loading-dots')).toBeNull();
  });
});

describe('the probe trigger', () => {
  // The stub resolves without touching the state, so the page stays at checking and each further
  // build of the last row shows up as one more call.
  const spyRuns = () => jest.spyOn(_ServerListPageState.prototype, 'streamconnection').mockResolvedValue();

  it('starts no run for an empty list, and the state stays checking; REFRESH still loads', async () => {
    const runs = spyRuns();
    const env = envWith([]);
    const { state } = await renderPage(env);
    await settle();
    expect(runs).not.toHaveBeenCalled();
    expect(state.probeState).toBe(CHECKING);

    env.store.setDoc('serverlist', 'a', { url: 'https://one.example' });
    await fireEvent.press(screen.getByText('REFRESH'));
    await settle();
    expect(screen.getByText('S E R V E R 1')).toBeOnTheScreen();
    expect(runs).toHaveBeenCalledTimes(1);
  });

  it('starts a run when the last row is built while checking, and again at each further build', async () => {
    const runs = spyRuns();
    const { state } = await renderPage(envWith(['https://one.example', 'https://two.example']));
    await settle();
    expect(runs).toHaveBeenCalledTimes(1);

    await act(() => state.setState());
    expect(runs).toHaveBeenCalledTimes(2);
    const window = Dimensions.get('window');
    await act(() => Dimensions.set({ window: { ...window, width: window.width + 100 } }));
    expect(runs).toHaveBeenCalledTimes(3);
    await act(() => Dimensions.set({ window }));
    expect(runs).toHaveBeenCalledTimes(4);
  });

  it('builds no row again when the screen renders again without a rebuild request or a size change', async () => {
    const runs = spyRuns();
    const { renderAgain } = await renderPage(envWith(['https://one.example']));
    await settle();
    await renderAgain();
    await renderAgain();
    expect(runs).toHaveBeenCalledTimes(1);
  });

  it('starts no run when the finished screen is rebuilt', async () => {
    const runs = jest.spyOn(_ServerListPageState.prototype, 'streamconnection');
    const { state } = await renderPage(envWith(['https://one.example'], new FakeHttpClient({ 'https://one.example': ONLINE })));
    await settle();
    expect(runs).toHaveBeenCalledTimes(1);
    expect(state.probeState).toBe(FINISHED);
    await act(() => state.setState());
    expect(runs).toHaveBeenCalledTimes(1);
  });

  it('starts the run of a long list only when its last row is built, on scrolling to the end', async () => {
    const runs = spyRuns();
    await renderPage(envWith(Array.from({ length: 200 }, (_, i) => `https://m${i}.example`)));
    await settle();
    expect(screen.getByText('S E R V E R 1')).toBeOnTheScreen();
    expect(screen.queryByText('S E R V E R 200')).toBeNull();
    expect(runs).not.toHaveBeenCalled();

    await scrollToEnd(200);
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(screen.getByText('S E R V E R 200')).toBeOnTheScreen();
    expect(runs).toHaveBeenCalledTimes(1);
  });
});

describe('REFRESH while a probe run is in flight', () => {
  it('supersedes the old run; the reloaded list gets a run of its own and only its results show', async () => {
    const client = new FakeHttpClient({}, true);
    const env = envWith(['https://old1.example', 'https://old2.example'], client);
    const { state } = await renderPage(env);
    await settle();
    expect(client.requested).toEqual(['https://old1.example']);

    env.store.replaceCollection('serverlist', { n: { url: 'https://new.example' } });
    await fireEvent.press(screen.getByText('REFRESH'));
    await settle();
    expect(screen.getByText('S E R V E R 1')).toBeOnTheScreen();
    expect(screen.queryByText('S E R V E R 2')).toBeNull();
    expect(client.requested).toEqual(['https://old1.example', 'https://new.example']);

    client.answer(ONLINE); // the old run's pending request
    await settle();
    expect(state.probeDone).toBe(false);
    expect(client.pendingCount).toBe(1);
    client.answer(NO_MARKER);
    await settle();
    expect(state.probeDone).toBe(true);
    expect(client.requested).toHaveLength(2);
    expect(screen.getByText('OFFLINE')).toBeOnTheScreen();
    expect(screen.queryByText('ONLINE')).toBeNull();
  });
});

describe('row taps', () => {
  // The spy calls through, so a launch still reaches the fake opener, which records the address in
  // env.opened.
  const launches = () => jest.spyOn(_ServerListPageState.prototype, '_launchInBrowser');

  it('open nothing while checking, nor on an offline row', async () => {
    const client = new FakeHttpClient({}, true);
    const env = envWith(['https://one.example', 'https://two.example'], client);
    const launch = launches();
    await renderPage(env);
    await settle();
    await pressRow(1);
    client.answer(ONLINE);
    await settle();
    await pressRow(1); // the result is not shown yet, and taps do nothing
    client.answer(NO_MARKER);
    await settle();
    await pressRow(2);
    await settle();
    expect(launch).not.toHaveBeenCalled();
    expect(env.opened).toEqual([]);
  });

  it.each([
    ['as stored', 'https://one.example/path?q=1', 'https://one.example/path?q=1'],
    ['in its parsed text form', 'HTTPS://One.Example', 'https://one.example/'],
    ['with blanks around it, as the probe requests it', ' https://one.example/a b ', 'https://one.example/a%20b'],
    ['of another scheme', 'whatsapp://send?phone=62812', 'whatsapp://send?phone=62812'],
  ])('open an online row with the address %s', async (_, url, opened) => {
    const env = envWith([url], new FakeHttpClient({ [url]: ONLINE }));
    await renderPage(env);
    await settle();
    await pressRow(1);
    await pressRow(1);
    await settle();
    expect(env.opened).toEqual([opened, opened]);
  });

  it.each([
    ['has no scheme', 'wa.me/123'],
    ['holds a blank in its host', 'https://one exa.example/'],
    ['is empty', ''],
  ])('end in an uncaught error before the opener when the stored address %s', async (_, url) => {
    const env = envWith([url], new FakeHttpClient({ [url]: ONLINE }));
    const tap = jest.spyOn(tapActions, 'tapServerRow');
    await renderPage(env);
    await settle();
    expect(screen.getByText('ONLINE')).toBeOnTheScreen();
    // The tap's promise is left to fail uncaught; the test takes its failure before a tick passes.
    const pressed = pressRow(1);
    await expect(tap.mock.results[0].value).rejects.toThrow(new Error(`Not an address: ${JSON.stringify(url)}`));
    await pressed;
    expect(env.opened).toEqual([]);
  });

  it.each([
    ['https://one.example', 'https://one.example/'],
    [' HTTPS://One.Example/a b', 'https://one.example/a%20b'],
  ])('leave "Could not launch" and the address as the outcome when the opener refuses %s', async (url, text) => {
    const env = envWith([url], new FakeHttpClient({ [url]: ONLINE }), {
      openUrl: () => Promise.resolve(false),
    });
    const launch = launches();
    await renderPage(env);
    await settle();
    const pressed = pressRow(1);
    await expect(launch.mock.results[0].value).rejects.toThrow(new Error(`Could not launch ${text}`));
    await pressed;
  });

  it('do nothing between a REFRESH and the arrival of the reloaded list', async () => {
    const env = envWith(['https://one.example'], new FakeHttpClient({ 'https://one.example': ONLINE }));
    const { state, renderAgain } = await renderPage(env);
    await settle();
    let arrive = () => {};
    const read = state.serverCollection.get;
    state.serverCollection.get = () => new Promise((resolve) => (arrive = () => void read().then(resolve)));

    await fireEvent.press(screen.getByText('REFRESH'));
    await settle();
    expect(screen.getByText('ONLINE')).toBeOnTheScreen(); // the old rows stay until the list arrives
    await renderAgain();
    expect(screen.getByText('ONLINE')).toBeOnTheScreen();
    await pressRow(1);
    await settle();
    expect(env.opened).toEqual([]);

    arrive();
    await settle();
    expect(screen.getByText('ONLINE')).toBeOnTheScreen();
    await pressRow(1);
    await settle();
    expect(env.opened).toEqual(['https://one.example/']);
  });
});
