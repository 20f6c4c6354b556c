// First: the device runtime (WHATWG URL, logged rejections) before any module that parses addresses.
import './src/runtime_setup';
import { defaultMessaging } from './src/services/default_messaging';
import { defaultStore } from './src/services/default_store';
import { defaultStartUp, main } from './src/main';

// Top level of the entry file: the messaging library needs its background handler set before the
// first task runs, and main registers it right after the (synchronous on devices) app check.
main(defaultStartUp(defaultStore, defaultMessaging)).catch((error: unknown) => {
  console.error('Start-up failed:', error);
});
