import { ServiceError } from '../services/service_error';
import type { Log } from '../services/log';
import type { PushMessaging } from '../services/push_messaging';
import type { FirestoreService } from './firestore_service';

export const PUSH_TOPIC = 'TALUVIN';

/**
 * A condition reported by a service or the platform: our ServiceError, or a native module's error,
 * which carries a string code. Faults of the program itself (type, range and argument checks) are not.
 */
export function isRecoverable(error: unknown): boolean {
  if (error instanceof ServiceError) return true;
  if (error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError) return false;
  return typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string';
}

/** Service trouble reported on completion is dropped, as nothing depends on it; program faults stay uncaught. */
function dropRecoverable(error: unknown): void {
  if (!isRecoverable(error)) throw error;
}

/** Subscribes to the topic and stores the token once the service gives it; nothing here waits. */
export function registerDevice(messaging: PushMessaging, firestoreService: FirestoreService, log: Log): void {
  try {
    void messaging.subscribeTopic(PUSH_TOPIC).catch(dropRecoverable);
    void messaging.requestToken().then((token) => {
      // Without a token every such device would share one document; store nothing instead.
      if (!token) {
        log('No push token was given; nothing stored');
        return;
      }
      void firestoreService.setuser(token);
    }, dropRecoverable);
  } catch (error) {
    if (!isRecoverable(error)) throw error;
  }
}
