// React Native's own URL is a naive stand-in; taps parse addresses with the WHATWG parser, as browsers do.
import 'react-native-url-polyfill/auto';

interface RejectionTracker {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, rejection: unknown) => void;
  }) => void;
}

// Tap actions leave their promises unawaited on purpose, so their failures must reach the log as
// uncaught errors. React Native tracks unhandled rejections in development builds only; without
// this, a release build would drop them silently.
if (!__DEV__) {
  (globalThis as { HermesInternal?: RejectionTracker }).HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (id, rejection) => console.error(`Uncaught (in promise, id: ${id})`, rejection),
  });
}
