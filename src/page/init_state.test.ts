/*
 * Starts the page state on fake services and checks what `initState` sets going: push
 * registration, the first load of the list, two message listeners and the local notifications.
 * `started` builds the state without starting it, so a test can swap fakes first and then call
 * `initState` itself. What is checked right after that call shows the synchronous part; results
 * that arrive later, such as the list and the token line, need `flush` first.
 */
import { FakeLocalNotifications, fakeEnvironment, flush } from '../../test_support/fake_environment';
import type { PageEnvironment } from './page_environment';
import { _ServerListPageState } from './server_list_state';

/**
 * The overrides are spread last, so a test can replace even the notifications fake, for instance
 * with null. The store holds one mirror, which is why a finished load shows up as a list of length
 * 1.
 */
function started(overrides: Partial<PageEnvironment> = {}) {
  const notifications = new FakeLocalNotifications();
  const env = fakeEnvironment({ localNotifications: () => notifications, ...overrides });
  env.store.replaceCollection('serverlist', { a: { url: 'https://one.example' } });
  const state = new _ServerListPageState(env);
  return { env, state, notifications };
}

describe('initState', () => {
  it('starts registration, the load, both listeners and the local notifications, in that order', () => {
    const { env, state, notifications } = started();
    // The messaging fake's own array. The wrappers below push into it as well, so one list shows
    // the order across messaging, store and notifications.
    const calls = env.messaging.calls;
    // The original `get` is taken and bound before the collection is replaced; the wrapper records
    // the call and then runs the real load.
    const load = state.serverCollection.get.bind(state.serverCollection);
    state.serverCollection = { ...state.serverCollection, get: () => (calls.push('reload'), load()) };
    env.localNotifications = () => (calls.push('localNotifications'), notifications);
    const initialize = notifications.initialize.bind(notifications);
    notifications.initialize = (...args) => (calls.push('initialize'), initialize(...args));

    state.initState();

    // Checked with no await in between, so these seven steps must all begin within the call to
    // `initState`.
    expect(calls).toEqual([
      'subscribeTopic TALUVIN',
      'requestToken',
      'reload',
      'listenForeground',
      'listenOpened',
      'localNotifications',
      'initialize',
    ]);
    // Nothing was waited for: the list and the token arrive later.
    expect(state.servers).toEqual([]);
    expect(env.lines).toEqual([]);
  });

  it('later fills the list and stores the token', async () => {
    const { env, state } = started();
    env.messaging.token = Promise.resolve('tok-1');
    state.initState();
    await flush();
    expect(state.servers.map((s) => s.url)).toEqual(['https://one.example']);
    expect(env.lines).toEqual(['Token Updated']);
  });

  it('runs on when registration fails with service trouble at once', async () => {
    const { env, state, notifications } = started();
    // This replacement throws before any promise exists and records nothing. "requestToken" is
    // missing from the calls below as well: the throw ends registration, while the listeners,
    // notifications and load still go ahead.
    env.messaging.subscribeTopic = () => {
      throw Object.assign(new Error('Messaging is not ready'), { code: 'messaging/unknown' });
    };
    state.initState();
    expect(env.messaging.calls).toEqual(['listenForeground', 'listenOpened']);
    expect(notifications.initialized).toHaveLength(1);
    await flush();
    expect(state.servers).toHaveLength(1);
  });

  it('logs service trouble that registration reports later, one line each, and runs on', async () => {
    const { env, state, notifications } = started();
    const unavailable = (message: string) => Object.assign(new Error(message), { code: 'messaging/unknown' });
    env.messaging.subscribeTopic = () => Promise.reject(unavailable('The service is not available'));
    // The line break in this message must come out as a blank, so that one failure stays one log
    // line. The topic failure doesn't keep the token request from being made and reported
    // separately.
    env.messaging.token = Promise.reject(unavailable('No network\nfor the token'));
    state.initState();
    expect(notifications.initialized).toHaveLength(1);
    await flush();
    expect(state.servers).toHaveLength(1);
    expect(env.lines).toEqual([
      'Topic subscription failed : The service is not available',
      'Token request failed : No network for the token',
    ]);
  });

  // Unlike the service errors above, this TypeError carries no `messaging/` code, and it must
  // leave `initState` instead of being absorbed.
  it('is ended by a program fault in registration', () => {
    const { env, state } = started();
    env.messaging.requestToken = () => {
      throw new TypeError('getToken is not a function');
    };
    expect(() => state.initState()).toThrow(TypeError);
  });
});

describe('the push listeners', () => {
  it('do nothing for foreground messages and log "Message clicked!" once per opened message', () => {
    const { env, state } = started();
    state.initState();
    // `initState` has to run first, since it registers these callbacks. The test never waits, so
    // the token line can't have arrived yet and `lines` holds what the listeners log and nothing
    // else.
    const [foreground] = env.messaging.foreground;
    const [opened] = env.messaging.opened;
    foreground({ notification: { body: 'Promo' } });
    foreground({});
    expect(env.lines).toEqual([]);
    opened({ notification: { body: 'Promo' } });
    opened({});
    // Opened messages count whether the notification is filled, absent or null: three taps, three
    // lines.
    opened({ notification: null });
    expect(env.lines).toEqual(['Message clicked!', 'Message clicked!', 'Message clicked!']);
    expect(state.buildVersion).toBe(0);
  });
});

describe('the local notifications set-up', () => {
  // The expected icon name is written out instead of imported, so a change of the constant in the
  // settings fails here.
  it('initialises the process-wide facility with the Android icon and every iOS flag', () => {
    const { state, notifications } = started();
    state.initState();
    expect(state.notificationsPlugin).toBe(notifications);
    expect(notifications.initialized.map((i) => i.settings)).toEqual([
      {
        android: { defaultIcon: 'local_notif', requestNotificationPermission: true },
        ios: {
          requestAlertPermission: true,
          requestSoundPermission: true,
          requestBadgePermission: true,
          defaultPresentAlert: true,
          defaultPresentSound: true,
          defaultPresentBadge: true,
        },
      },
    ]);
  });

  it('gives a tap callback that completes at once and changes nothing', async () => {
    const { env, state, notifications } = started();
    state.initState();
    await flush();
    // Taken after the flush, so the changes made by the load and the token write are already in
    // it. The arrays are copied because a later change in place would otherwise alter the snapshot
    // too.
    const before = { servers: [...state.servers], version: state.buildVersion, lines: [...env.lines] };
    await expect(notifications.initialized[0].onSelect('{"id":1}')).resolves.toBeUndefined();
    await expect(notifications.initialized[0].onSelect(null)).resolves.toBeUndefined();
    expect({ servers: state.servers, version: state.buildVersion, lines: env.lines }).toEqual(before);
  });

  it('ignores a refused initialisation without a trace', async () => {
    const { env, state, notifications } = started();
    notifications.result = Promise.reject(new Error('Notifications are not supported here'));
    state.initState();
    await flush();
    // The one line comes from the token write; the refused initialisation adds none and surfaces
    // no error.
    expect(env.lines).toEqual(['Token Updated']);
  });

  it('is left out where the system has no local notifications', async () => {
    // Null stands for a system without the facility: the plugin field stays undefined, while
    // listeners and load work as usual.
    const { env, state } = started({ localNotifications: null });
    state.initState();
    expect(state.notificationsPlugin).toBeUndefined();
    expect(env.messaging.calls).toContain('listenOpened');
    await flush();
    expect(state.servers).toHaveLength(1);
  });
});
