/*
 * Checks the device binding of local notifications against a faked expo-notifications: requests
 * share one facility, and initialising it asks for the iOS permissions and registers one response
 * listener.
 */
import * as Notifications from 'expo-notifications';

import { localNotificationSettings } from '../page/local_notification_settings';
import { defaultLocalNotifications } from './default_local_notifications';

// The fake has to exist before the binding is imported, because that import already builds the
// facility and sets a notification handler, the first of the two calls counted below.
jest.mock('expo-notifications', () => ({
  setNotificationHandler: jest.fn(),
  requestPermissionsAsync: jest.fn(() => Promise.resolve({ granted: true })),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
}));

describe('the device binding of local notifications', () => {
  it('gives one process-wide facility over expo-notifications, set up for iOS here', async () => {
    expect(defaultLocalNotifications).not.toBeNull();
    const facility = defaultLocalNotifications!();
    expect(defaultLocalNotifications!()).toBe(facility);
    await expect(facility.initialize(localNotificationSettings(), () => Promise.resolve())).resolves.toBe(true);
    expect(Notifications.requestPermissionsAsync).toHaveBeenCalledWith({
      ios: { allowAlert: true, allowSound: true, allowBadge: true },
    });
    // Once as the module loads, holding back what arrives before the page starts, once initialised.
    expect(Notifications.setNotificationHandler).toHaveBeenCalledTimes(2);
    expect(Notifications.addNotificationResponseReceivedListener).toHaveBeenCalledTimes(1);
  });
});
