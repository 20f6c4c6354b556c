/**
 * Loads the runtime set-up in an isolated module registry and checks what it does to the global
 * scope. The set-up acts while it is being imported, so loadWith puts the Hermes object and the
 * build flag in place first, loads it, and hands back the mock that Hermes's tracker was replaced
 * with. The URL test loads the other polyfills after the set-up, to prove that the app's classes
 * are still the global ones.
 */
type Tracker = { enablePromiseRejectionTracker: jest.Mock };
const runtime = globalThis as unknown as { HermesInternal?: Tracker; __DEV__: boolean };

function loadWith(dev: boolean): jest.Mock {
  const enable = jest.fn();
  const wasDev = runtime.__DEV__;
  runtime.HermesInternal = { enablePromiseRejectionTracker: enable };
  runtime.__DEV__ = dev;
  try {
    // A fresh registry for each load: a cached module would not run its top-level code again, and
    // the mock would stay uncalled.
    jest.isolateModules(() => jest.requireActual('./runtime_setup'));
  } finally {
    runtime.__DEV__ = wasDev;
    delete runtime.HermesInternal;
  }
  return enable;
}

describe('the device runtime set-up', () => {
  it('logs unhandled rejections in release builds', () => {
    const enable = loadWith(false);
    expect(enable).toHaveBeenCalledTimes(1);
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new Error('Could not launch https://x.example/');
    // Plays the engine's part by calling the handler that the set-up passed to the tracker.
    enable.mock.calls[0][0].onUnhandled(7, failure);
    expect(error).toHaveBeenCalledWith('Uncaught (in promise, id: 7)', failure);
    error.mockRestore();
  });

  it("leaves development builds to React Native's own tracker", () => {
    expect(loadWith(true)).not.toHaveBeenCalled();
  });

  it("puts the app's WHATWG parser in place as the global URL, over what Expo and the Firestore binding install", () => {
    const scope = globalThis as { URL: unknown; URLSearchParams: unknown };
    const before = { URL: scope.URL, URLSearchParams: scope.URLSearchParams };
    let ours: typeof import('./services/whatwg_url') | undefined;
    try {
      jest.isolateModules(() => {
        jest.requireActual('./runtime_setup');
        // As the entry file does: the app's modules load these after the set-up.
        jest.requireActual('expo');
        jest.requireActual('react-native-url-polyfill/auto');
        ours = jest.requireActual('./services/whatwg_url');
      });
      expect({ URL: scope.URL, URLSearchParams: scope.URLSearchParams }).toEqual({
        URL: ours!.URL,
        URLSearchParams: ours!.URLSearchParams,
      });
      // The host turns into its ASCII form and "a/../" cancels out, leaving "/b".
      expect(new URL('https://bücher.example/a/../b').href).toBe('https://xn--bcher-kva.example/b');
    } finally {
      Object.assign(scope, before);
    }
  });
});
