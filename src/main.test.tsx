/*
 * Checks start-up, the background message handler and the root component with no device. The
 * start-up tests run main on fakes that add to one shared list of events, so the order of its
 * steps is compared as a whole. The MyApp tests render the real component tree over mocked window
 * metrics and a fake default environment, and let pending work settle with flush inside act before
 * they look. The last test holds shellConfig against app.json, as the two state the same settings
 * separately.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Appearance, I18nManager } from 'react-native';

import appConfig from '../app.json';

import { fakeEnvironment, FakeMessaging, flush } from '../test_support/fake_environment';
import type { PushMessage } from './services/push_messaging';
import { _messageHandler, main, MyApp, type StartUp } from './main';
import { shellConfig } from './shell';

// MyApp hands these metrics to SafeAreaProvider, which draws its children only once it has insets;
// nothing measures them under Jest. The rest of the library stays real.
jest.mock('react-native-safe-area-context', () => ({
  ...jest.requireActual('react-native-safe-area-context'),
  initialWindowMetrics: { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } },
}));

jest.mock('./page/default_environment', () => {
  // Jest lifts jest.mock above the imports, so the factory loads the helper itself instead of
  // using the imported one.
  const { fakeEnvironment: make } = jest.requireActual('../test_support/fake_environment');
  return { defaultEnvironment: make() };
});

/**
 * `initialise` decides how the cloud app's start ends. 'initialise' is noted at the call,
 * 'initialised' only once the promise fulfils, so a rejection leaves the first alone in `events`.
 */
function startUp(initialise: () => Promise<void>) {
  const events: string[] = [];
  const messaging = new FakeMessaging();
  const store = fakeEnvironment().store;
  store.initializeApp = () => {
    events.push('initialise');
    return initialise().then(() => {
      events.push('initialised');
    });
  };
  // Besides noting the step, the replacement has to keep the handler: the order test reads it back
  // from messaging.backgroundHandler.
  messaging.setBackgroundHandler = (handler) => {
    events.push('background handler');
    messaging.backgroundHandler = handler;
  };
  const startRoot = jest.fn(() => {
    events.push('root');
  });
  const deps: StartUp = { store, messaging, startRoot };
  return { deps, events, messaging, startRoot };
}

describe('main', () => {
  it('initialises the cloud app, then registers the background handler, then starts the shell', async () => {
    const { deps, events, messaging, startRoot } = startUp(() => Promise.resolve());
    await main(deps);
    expect(events).toEqual(['initialise', 'initialised', 'background handler', 'root']);
    expect(messaging.backgroundHandler).toBe(_messageHandler);
    expect(startRoot).toHaveBeenCalledWith(MyApp);
  });

  it('waits for the initialisation before anything else', async () => {
    // Replaced by the real resolver while main(deps) runs its first step, before finish() is
    // called.
    let finish = () => {};
    const { deps, events } = startUp(() => new Promise<void>((resolve) => (finish = resolve)));
    const started = main(deps);
    // Gives a main that did not wait the time to run on; the list must still hold one event.
    await flush();
    expect(events).toEqual(['initialise']);
    finish();
    await started;
    expect(events).toEqual(['initialise', 'initialised', 'background handler', 'root']);
  });

  it('ends with the error and shows no screen when the initialisation fails', async () => {
    const { deps, events, startRoot } = startUp(() => Promise.reject(new Error('no default app')));
    await expect(main(deps)).rejects.toThrow('no default app');
    expect(events).toEqual(['initialise']);
    expect(startRoot).not.toHaveBeenCalled();
  });
});

describe('_messageHandler', () => {
  // A missing and a null body both log 'null' through `??`; with the notification itself absent or
  // null, no line is written.
  it.each<[string, PushMessage, string[]]>([
    ['a body', { notification: { body: 'Promo hari ini' } }, ['background message Promo hari ini']],
    ['no body', { notification: {} }, ['background message null']],
    ['a null body', { notification: { body: null } }, ['background message null']],
    ['data only', { data: { k: 'v' } } as PushMessage, []],
    ['a null notification', { notification: null }, []],
  ])('a message with %s', async (_, message, expected) => {
    const lines: string[] = [];
    await expect(_messageHandler(message, (line) => lines.push(line))).resolves.toBeUndefined();
    expect(lines).toEqual(expected);
  });
});

describe('MyApp', () => {
  it('shows the server list screen as its home, on every build', async () => {
    const { rerender } = await render(<MyApp />);
    await act(flush);
    await rerender(<MyApp />);
    expect(screen.getAllByText('Pilihan Server Alternatif :')).toHaveLength(1);
  });

  it('keeps the system parts light and the layout left to right, whatever the device is set to', async () => {
    const scheme = jest.spyOn(Appearance, 'setColorScheme');
    const rtl = jest.spyOn(I18nManager, 'allowRTL');
    const { rerender } = await render(<MyApp />);
    await act(flush);
    await rerender(<MyApp />);
    // Nested lists pin the count as well as the arguments: one call each over two renders, because
    // MyApp's effect has an empty dependency list.
    expect([scheme.mock.calls, rtl.mock.calls]).toEqual([[['light']], [[false]]]);
    scheme.mockRestore();
    rtl.mockRestore();
  });

  it('gives the screen the blue primary colour where it sets none itself', async () => {
    await render(<MyApp />);
    await act(flush);
    // The shortcut has no result yet: its notice's action takes the theme's primary colour.
    await fireEvent.press(screen.getByRole('button', { name: 'RTP' }));
    expect(screen.getByText('OK')).toHaveStyle({ color: '#2196F3' });
  });

  it("matches the native configuration's title, style, primary colour and locale", () => {
    const { expo } = appConfig;
    expect({
      title: [expo.name, expo.web.name],
      brightness: expo.userInterfaceStyle,
      primary: [expo.primaryColor, expo.web.themeColor],
      locale: expo.web.lang,
    }).toEqual({
      title: ['TALUVIN', 'TALUVIN'],
      brightness: shellConfig.theme.brightness,
      primary: [shellConfig.theme.primary, shellConfig.theme.primary],
      locale: 'en-US',
    });
    // The comparison above takes title and locale from literals, so shellConfig's own are tied to
    // the same literals here.
    expect(shellConfig).toMatchObject({ title: 'TALUVIN', locales: ['en-US'], debugBanner: false });
  });
});
