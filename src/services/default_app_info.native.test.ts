// The platform and the app's configuration faked at their boundary, per case: the binding reads them once.
const bindingWith = (os: string, expoConfig: unknown) => {
  jest.resetModules();
  jest.doMock('react-native', () => ({ Platform: { OS: os } }));
  jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig } }));
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded after the fakes of this case
  return (require('./default_app_info.native') as typeof import('./default_app_info.native')).defaultAppInfo;
};

describe('the app info on devices', () => {
  it.each<[string, string, unknown, object]>([
    ['an iPhone', 'ios', { version: '1.2.3' }, { platform: 'ios', version: '1.2.3' }],
    ['an Android phone', 'android', { version: '1.0.0' }, { platform: 'android', version: '1.0.0' }],
    ['a build without a configuration', 'android', null, { platform: 'android', version: '' }],
    ['a version that is no text', 'ios', { version: 2 }, { platform: 'ios', version: '' }],
    ['a version longer than a report takes', 'ios', { version: `1.0.0-${'x'.repeat(40)}` }, { platform: 'ios', version: `1.0.0-${'x'.repeat(26)}` }],
  ])('tells %s', (_, os, config, expected) => {
    expect(bindingWith(os, config)).toEqual(expected);
  });
});
