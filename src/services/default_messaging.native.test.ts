/*
 * Runs the device binding of push messaging against a fake SDK that logs its calls and gives
 * answers set by the test. The cases cover which SDK functions are called with which client, how a
 * tap that started the app reaches the listener, how token answers are reduced to a token or null,
 * and how failures are told apart by whether they carry a code. The binding keeps its client at
 * module level, so the client is shared by all tests here.
 */
import type { PushMessage } from './push_messaging';
import { ServiceError } from './service_error';
import { defaultMessaging } from './default_messaging.native';

// RNFB messaging faked at its boundary; each test sets what the native side answers.
const mockSdk = {
  calls: [] as unknown[][],
  getMessaging: jest.fn((app: unknown) => ({ messagingOf: app })),
  token: (): Promise<string | null | undefined> => Promise.resolve('tok'),
  subscribe: (): Promise<void> => Promise.resolve(),
  initial: (): Promise<PushMessage | null> => Promise.resolve(null),
};
const mockCall = (name: string, ...args: unknown[]) => void mockSdk.calls.push([name, ...args]);

jest.mock('@react-native-firebase/app', () => ({ getApp: () => 'default-app' }));
// Jest hoists this call above the declarations, so the arrows look up mockSdk only when called.
// That also lets a test replace an answer after the binding has been imported.
jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: (app: unknown) => mockSdk.getMessaging(app),
  getToken: (m: unknown) => (mockCall('getToken', m), mockSdk.token()),
  subscribeToTopic: (m: unknown, topic: string) => (mockCall('subscribeToTopic', m, topic), mockSdk.subscribe()),
  setBackgroundMessageHandler: (m: unknown, handler: unknown) => mockCall('setBackgroundMessageHandler', m, handler),
  onMessage: (m: unknown, listener: unknown) => (mockCall('onMessage', m, listener), () => {}),
  onNotificationOpenedApp: (m: unknown, listener: unknown) => (mockCall('onNotificationOpenedApp', m, listener), () => {}),
  getInitialNotification: (m: unknown) => (mockCall('getInitialNotification', m), mockSdk.initial()),
}));

const client = { messagingOf: 'default-app' };

/** An error as RNFB's native module wrapper raises it: a code of namespace/kind and the text prefixed with it. */
const nativeError = (code: string, text: string) => Object.assign(new Error(`[${code}] ${text}`), { code });

// Only the log is cleared. An answer replaced by one test stays for those after it, so a test that
// depends on an answer sets it itself.
beforeEach(() => {
  mockSdk.calls = [];
});

describe('defaultMessaging on devices', () => {
  // This test has to come first: the client is cached after the first use, so the check for no
  // calls and the count of one hold only while no earlier test has touched the binding.
  it('registers the handler and listeners with the default app\'s client, made once on first use', async () => {
    expect(mockSdk.getMessaging).not.toHaveBeenCalled();
    const handler = (_m: PushMessage) => Promise.resolve();
    const [foreground, opened] = [jest.fn(), jest.fn()];
    defaultMessaging.setBackgroundHandler(handler);
    defaultMessaging.listenForeground(foreground);
    defaultMessaging.listenOpened(opened);
    await defaultMessaging.subscribeTopic('TALUVIN');
    // The look-up of the initial notification comes from listenOpened itself, right after it
    // registers its listener.
    expect(mockSdk.calls).toEqual([
      ['setBackgroundMessageHandler', client, handler],
      ['onMessage', client, foreground],
      ['onNotificationOpenedApp', client, opened],
      ['getInitialNotification', client],
      ['subscribeToTopic', client, 'TALUVIN'],
    ]);
    expect(mockSdk.getMessaging).toHaveBeenCalledTimes(1);
    expect(mockSdk.getMessaging).toHaveBeenCalledWith('default-app');
  });

  it.each([
    ['a notification tap that started the app', { notification: { body: 'hi' } }, 1],
    ['no such tap', null, 0],
    ['a failed look-up', new Error('no activity'), 0],
  ])('hands %s to the opened-app listener', async (_name, initial, calls) => {
    mockSdk.initial = () => (initial instanceof Error ? Promise.reject(initial) : Promise.resolve(initial));
    const opened = jest.fn();
    defaultMessaging.listenOpened(opened);
    // A timer callback runs after the pending promise callbacks, so the look-up has been handled
    // by then, whether it resolved or was rejected.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(opened).toHaveBeenCalledTimes(calls);
  });

  // The binding turns any falsy answer into null, so callers have a single value to test for when
  // there is no token.
  it.each([
    ['a token', 'dX3k:APA91b-Hq_9z', 'dX3k:APA91b-Hq_9z'],
    ['an empty token', '', null],
    ['null', null, null],
    ['undefined', undefined, null],
  ])('answers %s from the service as the token or none', async (_name, answer, expected) => {
    mockSdk.token = () => Promise.resolve(answer);
    await expect(defaultMessaging.requestToken()).resolves.toBe(expected);
  });

  // Builds a call that fails either through its promise or by throwing before a promise exists.
  // Callers must see a rejection in both cases.
  const failing = (error: unknown, at: 'rejected' | 'thrown') => () =>
    at === 'rejected' ? Promise.reject(error) : (() => { throw error; })();

  it.each(['rejected', 'thrown'] as const)('turns a native failure (%s) into a ServiceError with its code and text', async (at) => {
    const error = nativeError('messaging/unknown', 'SERVICE_NOT_AVAILABLE');
    mockSdk.token = failing(error, at);
    mockSdk.subscribe = failing(error, at);
    for (const request of [defaultMessaging.requestToken, () => defaultMessaging.subscribeTopic('TALUVIN')]) {
      // Turns the rejection into a value so that its class and fields can both be checked. A
      // request that wrongly succeeded would fail the class check.
      const failure = await request().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ServiceError);
      expect(failure).toMatchObject({ code: 'messaging/unknown', message: '[messaging/unknown] SERVICE_NOT_AVAILABLE' });
    }
  });

  it.each(['rejected', 'thrown'] as const)('passes a failure without a code (%s) on as it is, through the completion', async (at) => {
    const fault = new Error("getMessaging().subscribeToTopic(*) 'topic' must not include \"/\".");
    mockSdk.subscribe = failing(fault, at);
    // Compares by identity: without a string code the error is rethrown as the same object, not
    // wrapped.
    await expect(defaultMessaging.subscribeTopic('a/b')).rejects.toBe(fault);
  });
});
