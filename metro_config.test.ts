import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('./metro.config.js');

describe('the bundler config', () => {
  const resolved = (moduleName: string, platform: string) =>
    config.resolver.resolveRequest({ resolveRequest: () => 'the default resolution' }, moduleName, platform);

  it("gives the web build a stand-in for re2js, and every other build and module Metro's own resolution", () => {
    expect(resolved('re2js', 'web')).toEqual({ type: 'sourceFile', filePath: path.join(__dirname, 'src/services/re2js_left_out.js') });
    expect(resolved('re2js', 'android')).toBe('the default resolution');
    expect(resolved('firebase/firestore', 'web')).toBe('the default resolution');
  });

  it('has the stand-in fail in one line if a pipeline query ever needed it', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { RE2JS } = require('./src/services/re2js_left_out.js');
    expect(() => RE2JS.compile('a+')).toThrow('Regular expressions in Firestore pipeline queries are left out of the web build');
  });
});
