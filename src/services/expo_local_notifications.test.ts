/*
 * Drives the notifications facility against a recording fake of expo-notifications, so no device
 * or native module is involved. Each test builds a fresh fake, hands its `api` to
 * `expoLocalNotifications`, usually awaits `initialize`, and then looks at what was recorded or
 * plays the system's part through `handler()` and `tap()`. The cases cover the permission request
 * per platform, what is shown in the foreground, the state before or without initialisation, and
 * where a tap ends up. Push and local notifications differ here only in their trigger, which is
 * what the facility tells them apart by.
 */
import type * as ExpoNotifications from 'expo-notifications';

import { localNotificationSettings } from '../page/local_notification_settings';
import { expoLocalNotifications, type ExpoNotificationsApi } from './expo_local_notifications';
import type { LocalNotificationSettings } from './local_notifications';

/** expo-notifications faked at its boundary: records what the facility asked of it. */
function fakeExpo(granted = true) {
  // Keeps every handler in the order it was set. The facility sets one as soon as it is made, so a
  // length of 1 means that `initialize` set none of its own.
  const handlers: ExpoNotifications.NotificationHandler[] = [];
  // A set of the live listeners: its size shows whether an earlier one was really removed.
  const listeners = new Set<(response: ExpoNotifications.NotificationResponse) => void>();
  const permissionRequests: unknown[] = [];
  const api: ExpoNotificationsApi = {
    setNotificationHandler: (handler) => {
      if (handler) handlers.push(handler);
    },
    requestPermissionsAsync: (request) => {
      // Recorded before answering, so an empty list proves that the user was not asked at all.
      permissionRequests.push(request);
      // The cast lets the fake answer with `granted` alone, the one field of the status that the
      // facility reads.
      return Promise.resolve({ granted } as ExpoNotifications.NotificationPermissionsStatus);
    },
    addNotificationResponseReceivedListener: (listener) => {
      listeners.add(listener);
      // Removes exactly the listener this call added, so a facility that forgets to call `remove`
      // leaves two behind.
      return { remove: () => listeners.delete(listener) };
    },
  };
  // Calls the listeners synchronously, so a test can check its callback right after the tap
  // without awaiting.
  const tap = (notification: ExpoNotifications.Notification) =>
    listeners.forEach((listener) => listener({ notification, actionIdentifier: 'expo.modules.notifications.actions.DEFAULT' }));
  /** The handler in force: expo-notifications keeps only the latest. */
  const handler = () => handlers[handlers.length - 1];
  return { api, handlers, handler, listeners, permissionRequests, tap };
}

/**
 * Builds the least a notification needs here: the facility reads only `request.trigger` and
 * `content.data`. The cast covers the fields left out and lets a test pass odd triggers such as
 * null.
 */
const notification = (trigger: unknown, data?: Record<string, unknown>): ExpoNotifications.Notification =>
  ({
    date: 0,
    request: { identifier: 'n1', content: { title: 't', subtitle: null, body: 'b', data }, trigger },
  }) as ExpoNotifications.Notification;

const LOCAL = notification({ type: 'timeInterval', seconds: 1, repeats: false });
/**
 * Only `type: 'push'` makes this a push message for the facility; the payload is not looked at.
 */
const PUSH = notification({ type: 'push', payload: { 'gcm.message_id': '1' } });
const noTap = () => Promise.resolve();

describe('local notifications over expo-notifications', () => {
  describe('on iOS', () => {
    // Both answers are tried, so a facility that returned a fixed value instead of the system's
    // would fail one of the two.
    it.each([true, false])('asks for alert, sound and badge permission and answers whether granted (%p)', async (granted) => {
      const expo = fakeExpo(granted);
      await expect(expoLocalNotifications(expo.api, 'ios').initialize(localNotificationSettings(), noTap)).resolves.toBe(granted);
      expect(expo.permissionRequests).toEqual([{ ios: { allowAlert: true, allowSound: true, allowBadge: true } }]);
    });

    it('shows local notifications in the foreground as the settings say, and never push messages', async () => {
      const expo = fakeExpo();
      const settings = localNotificationSettings();
      await expoLocalNotifications(expo.api, 'ios').initialize(settings, noTap);
      const handler = expo.handler();
      await expect(handler.handleNotification(LOCAL)).resolves.toEqual({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
      });
      // The same handler must answer both kinds: it decides per notification, not once at
      // initialisation.
      await expect(handler.handleNotification(PUSH)).resolves.toEqual({
        shouldShowBanner: false,
        shouldShowList: false,
        shouldPlaySound: false,
        shouldSetBadge: false,
      });
    });

    it('maps each foreground flag to its own behaviour and asks for no permission when none is wanted', async () => {
      const expo = fakeExpo();
      // Sound alone is on, so a flag wired to the wrong behaviour shows up. `defaultPresentAlert`
      // drives both the banner and the list, hence two results from one setting.
      const settings: LocalNotificationSettings = {
        ios: {
          requestAlertPermission: false,
          requestSoundPermission: false,
          requestBadgePermission: false,
          defaultPresentAlert: false,
          defaultPresentSound: true,
          defaultPresentBadge: false,
        },
      };
      // With no permission wanted there is nothing to be refused, so the answer is true without a
      // request.
      await expect(expoLocalNotifications(expo.api, 'ios').initialize(settings, noTap)).resolves.toBe(true);
      expect(expo.permissionRequests).toEqual([]);
      await expect(expo.handler().handleNotification(LOCAL)).resolves.toEqual({
        shouldShowBanner: false,
        shouldShowList: false,
        shouldPlaySound: true,
        shouldSetBadge: false,
      });
    });
  });

  describe('on Android', () => {
    it.each([true, false])(
      'asks to post notifications, which Android 13 and later need for pushes too, and answers whether granted (%p)',
      async (granted) => {
        const expo = fakeExpo(granted);
        await expect(
          expoLocalNotifications(expo.api, 'android').initialize(localNotificationSettings(), noTap),
        ).resolves.toBe(granted);
        // The `android` object is empty because there are no separate alert, sound or badge
        // choices to pass; the request itself is the question.
        expect(expo.permissionRequests).toEqual([{ android: {} }]);
      },
    );

    it('asks for nothing when the settings do not want it', async () => {
      // This fake would refuse if asked, so the true expected below can only come from skipping
      // the request.
      const expo = fakeExpo(false);
      const settings = { android: { defaultIcon: 'local_notif', requestNotificationPermission: false } };
      await expect(expoLocalNotifications(expo.api, 'android').initialize(settings, noTap)).resolves.toBe(true);
      expect(expo.permissionRequests).toEqual([]);
    });

    it('shows local notifications in the foreground, and never push messages', async () => {
      const expo = fakeExpo();
      await expoLocalNotifications(expo.api, 'android').initialize(localNotificationSettings(), noTap);
      await expect(expo.handler().handleNotification(LOCAL)).resolves.toMatchObject({ shouldShowBanner: true, shouldPlaySound: true });
      await expect(expo.handler().handleNotification(PUSH)).resolves.toMatchObject({ shouldShowBanner: false });
    });
  });

  // Three ways to have no settings that apply: an unsupported system with full settings, and each
  // phone system given only the other's.
  it.each([
    ['web', localNotificationSettings()],
    ['ios', { android: localNotificationSettings().android }],
    ['android', { ios: localNotificationSettings().ios }],
  ])('on %s without settings for it does nothing and answers false', async (os, settings) => {
    const expo = fakeExpo();
    await expect(expoLocalNotifications(expo.api, os).initialize(settings, noTap)).resolves.toBe(false);
    // One handler, the hiding one set when the facility was made; no permission request and no tap
    // listener. The early return has to come before all three steps.
    expect([expo.handlers.length, expo.permissionRequests, expo.listeners.size]).toEqual([1, [], 0]);
    await expect(expo.handler().handleNotification(LOCAL)).resolves.toMatchObject({ shouldShowBanner: false, shouldPlaySound: false });
  });

  it.each(['ios', 'android'])('on %s shows nothing that arrives in the foreground before it is initialised', async (os) => {
    const expo = fakeExpo();
    // The returned facility is dropped on purpose: making it must be enough to hide what arrives,
    // with no call to `initialize`.
    expoLocalNotifications(expo.api, os);
    for (const arrived of [LOCAL, PUSH]) {
      await expect(expo.handler().handleNotification(arrived)).resolves.toEqual({
        shouldShowBanner: false,
        shouldShowList: false,
        shouldPlaySound: false,
        shouldSetBadge: false,
      });
    }
  });

  describe('a tap', () => {
    // A null trigger counts as local. Its `typeof` is 'object' too, so the facility needs its
    // explicit null check before reading `type`. Missing and empty data both become null, not the
    // text '{}'.
    it.each([
      ['with data', notification(null, { id: 7, kind: 'promo' }), '{"id":7,"kind":"promo"}'],
      ['without data', notification(null), null],
      ['with empty data', notification(null, {}), null],
    ])('on a local notification %s calls the callback with its payload text', async (_, tapped, payload) => {
      const expo = fakeExpo();
      const onSelect = jest.fn(noTap);
      await expoLocalNotifications(expo.api, 'ios').initialize(localNotificationSettings(), onSelect);
      expo.tap(tapped);
      // Compares the whole call list, so a second call or a further argument would fail as well.
      expect(onSelect.mock.calls).toEqual([[payload]]);
    });

    it('on a push message is left to the messaging service', async () => {
      const expo = fakeExpo();
      const onSelect = jest.fn(noTap);
      await expoLocalNotifications(expo.api, 'android').initialize(localNotificationSettings(), onSelect);
      expo.tap(PUSH);
      expect(onSelect).not.toHaveBeenCalled();
    });

    it('reaches only the latest callback after a second initialisation', async () => {
      const expo = fakeExpo();
      const facility = expoLocalNotifications(expo.api, 'ios');
      const first = jest.fn(noTap);
      const second = jest.fn(noTap);
      await facility.initialize(localNotificationSettings(), first);
      // The second call must remove the first listener before adding its own; otherwise one tap
      // would run both callbacks.
      await facility.initialize(localNotificationSettings(), second);
      expo.tap(LOCAL);
      // Calls of the first callback, calls of the second, and listeners left.
      expect([first.mock.calls.length, second.mock.calls.length, expo.listeners.size]).toEqual([0, 1, 1]);
    });
  });
});
