/*
 * Checks how device registration sorts and reports failures, using a fake messaging service and an
 * in-memory store. A failure can come at two moments: thrown at once by the call, where the
 * surrounding `try` handles it, or reported later by the promise, where a handler logs it. In both
 * cases only recoverable errors are absorbed, and program faults must still surface. `setUp` wires
 * the real registration code to the fakes, and `rejection` lets a test wait for what that code
 * does with a failed promise.
 */
import { FakeMessaging, flush } from '../../test_support/fake_environment';
import { MemoryStore } from '../services/memory_store';
import { ServiceError } from '../services/service_error';
import { FirestoreService } from './firestore_service';
import { isRecoverable, registerDevice } from './registration';

/** What a native module rejects or throws with: an Error carrying the module's code. */
const nativeError = (code: string, message: string) => Object.assign(new Error(message), { code });

/**
 * Log, store and service are new for each test, so lines and tokens do not leak between cases. The
 * service gets a fixed clock.
 */
function setUp() {
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const store = new MemoryStore();
  const messaging = new FakeMessaging();
  const service = new FirestoreService(store, log, () => Date.UTC(2024, 0, 31, 13, 45, 7, 123));
  const register = () => registerDevice(messaging, service, log);
  // Reads back document ids, since the token serves as the id of the stored document.
  const stored = async () => {
    const result = await store.collection('userlist').get();
    return Array.from({ length: result.size }, (_, i) => result.docAt(i).id);
  };
  return { lines, messaging, register, stored };
}

describe('which failures count as recoverable', () => {
  // The order of checks matters for the type error with a code: its class is tested before its
  // `code`, so it stays a fault. An ordinary `Error` without a code, as argument checks throw,
  // falls through to the last test and fails it. The code must be a string on an object, which
  // rules out `7`, a bare string and `null`.
  it.each([
    ['a service error', new ServiceError('unavailable', 'unavailable'), true],
    ['a native module error', nativeError('messaging/unknown', 'The operation couldn’t be completed.'), true],
    ['a plain object with a code', { code: 'messaging/unregistered', message: 'no APNs token' }, true],
    ['a type error', new TypeError("Cannot read properties of undefined (reading 'subscribeToTopic')"), false],
    ['a type error with a code', Object.assign(new TypeError('bad argument'), { code: 'ERR_INVALID_ARG_TYPE' }), false],
    ['a range error', new RangeError('Maximum call stack size exceeded'), false],
    ['an argument check', new Error("subscribeToTopic(*) 'topic' must not include '/'"), false],
    ['a numeric code', { code: 7 }, false],
    ['a string', 'messaging/unknown', false],
    ['null', null, false],
  ])('%s', (_, error, recoverable) => {
    expect(isRecoverable(error)).toBe(recoverable);
  });
});

describe('the registration block', () => {
  it('subscribes to "TALUVIN", requests the token and stores it, without waiting', async () => {
    const { lines, messaging, register, stored } = setUp();
    messaging.token = Promise.resolve('tok-1');
    register();
    expect(messaging.calls).toEqual(['subscribeTopic TALUVIN', 'requestToken']);
    // Nothing is logged yet, because the token's handler runs only after `register` has returned.
    expect(lines).toEqual([]);
    await flush();
    expect(await stored()).toEqual(['tok-1']);
    expect(lines).toEqual(['Token Updated']);
  });

  // Both values are falsy and take the same early return, before `setuser` is reached.
  it.each([null, ''])('stores nothing when the service gives no token (%p) and says so', async (token) => {
    const { lines, messaging, register, stored } = setUp();
    messaging.token = Promise.resolve(token);
    register();
    await flush();
    expect(await stored()).toEqual([]);
    expect(lines).toEqual(['No push token was given; nothing stored']);
  });

  /** A rejected request whose continuations the test can await: what the block does with the failure. */
  function rejection(reason: unknown) {
    // The original `then` is bound before it is replaced, otherwise the replacement would call
    // itself. Replacing it also covers `catch`, which calls `then` internally, so both ways the
    // registration attaches a handler are recorded.
    const promise = Promise.reject(reason);
    const continuations: Promise<unknown>[] = [];
    const then = promise.then.bind(promise);
    promise.then = ((onOk, onFailed) => {
      // This is the promise the registration code leaves behind: it resolves when the handler
      // absorbed the error and rejects when the handler threw it again.
      const next = then(onOk, onFailed);
      continuations.push(next);
      return next;
    }) as typeof promise.then;
    return { promise, continuations };
  }

  it.each([
    [
      'a service error and a native one',
      new ServiceError('topic failed', 'unavailable'),
      nativeError('messaging/unknown', 'token failed'),
      ['Topic subscription failed : topic failed', 'Token request failed : token failed'],
    ],
    [
      'texts over several lines',
      nativeError('messaging/unknown', 'The operation couldn’t be completed.\r\n  (FIRMessaging error 501.)\n'),
      { code: 'messaging/unregistered', message: 'no APNs token\nfor this device' },
      [
        'Topic subscription failed : The operation couldn’t be completed. (FIRMessaging error 501.)',
        'Token request failed : no APNs token for this device',
      ],
    ],
    [
      'errors without a message, told by their code',
      { code: 'messaging/unknown' },
      nativeError('messaging/unregistered', ''),
      ['Topic subscription failed : messaging/unknown', 'Token request failed : messaging/unregistered'],
    ],
  ])('logs one line for each request that reports service trouble on completion: %s', async (_, topicError, tokenError, logged) => {
    // Both requests fail in the same test, which shows that a late failure of the subscription
    // does not prevent the token request. Line breaks with the blanks around them become one
    // space, and a trailing break is trimmed away, so each failure stays on one line.
    const { lines, messaging, register, stored } = setUp();
    const topic = rejection(topicError);
    const token = rejection(tokenError);
    messaging.subscribeTopic = () => topic.promise as Promise<void>;
    messaging.token = token.promise as Promise<string | null>;
    register();
    // Waits until both handlers have run. It would reject if either had thrown its error again.
    await expect(Promise.all([...topic.continuations, ...token.continuations])).resolves.toBeDefined();
    expect(await stored()).toEqual([]);
    expect(lines).toEqual(logged);
  });

  it.each(['subscribeTopic', 'requestToken'])('leaves a program fault that %s reports on completion uncaught', async (method) => {
    const { messaging, register } = setUp();
    const fault = new TypeError('topic.match is not a function');
    const failed = rejection(fault);
    if (method === 'subscribeTopic') messaging.subscribeTopic = () => failed.promise as Promise<void>;
    else messaging.token = failed.promise as Promise<string | null>;
    register();
    // One handler per request. A second one chained behind it could absorb the fault, and this
    // list would not show that.
    expect(failed.continuations).toHaveLength(1);
    // Awaiting the promise here also handles its rejection, which would otherwise be reported as
    // unhandled.
    await expect(failed.continuations[0]).rejects.toBe(fault);
  });

  // The last column lists the calls the fake recorded. The replaced method records nothing, so a
  // failing `subscribeTopic` leaves the list empty, and a failing `requestToken` leaves only the
  // subscription before it.
  it.each([
    ['subscribeTopic', new ServiceError('Messaging is unavailable', 'unavailable'), []],
    ['subscribeTopic', nativeError('messaging/unknown', 'not ready'), []],
    ['requestToken', nativeError('messaging/unregistered', 'no APNs token'), ['subscribeTopic TALUVIN']],
  ])('swallows a recoverable failure raised at once by %s, without a line', (method, error, calls) => {
    const { lines, messaging, register } = setUp();
    // Throws instead of returning a rejected promise, so no `catch` handler is attached and the
    // `try` block has to deal with it.
    messaging[method as 'subscribeTopic' | 'requestToken'] = () => {
      throw error;
    };
    expect(register).not.toThrow();
    // One guard: a failure of the subscription also skips the token request.
    expect(messaging.calls).toEqual(calls);
    expect(lines).toEqual([]);
  });

  // The argument check is a plain `Error` without a code, so it counts as a fault just like the
  // two built-in classes.
  it.each([
    ['a type error', new TypeError('messaging is not a function')],
    ['a range error', new RangeError('Invalid array length')],
    ['an argument check', new Error("'topic' expected a string value")],
  ])('lets %s through', (_, fault) => {
    const { messaging, register } = setUp();
    messaging.subscribeTopic = () => {
      throw fault;
    };
    // The fault reaches the caller synchronously, out of `registerDevice` itself.
    expect(register).toThrow(fault);
  });
});
