// Browsers and Node parse URLs with the WHATWG parser and log unhandled rejections by themselves;
// devices need the setup of runtime_setup.native.ts.
export {};
