import { Platform } from 'react-native';

import { applyShell } from './apply_shell';
import { shellConfig } from './shell';

describe('the shell in a browser', () => {
  it("gives the page the app's title and language", () => {
    const page = { title: 'index', documentElement: { lang: '' } };
    const scope = globalThis as { document?: unknown };
    jest.replaceProperty(Platform, 'OS', 'web');
    scope.document = page;
    try {
      applyShell(shellConfig);
    } finally {
      delete scope.document;
      jest.restoreAllMocks();
    }
    expect(page).toEqual({ title: 'TALUVIN', documentElement: { lang: 'en-US' } });
  });
});
