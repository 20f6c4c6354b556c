/*
 * Runs the browser's applyShell on a plain object set as the global document; comparing the whole
 * object also shows any write beyond title, language and colour scheme.
 */
import { applyShell } from './apply_shell.web';
import { shellConfig } from './shell';

describe('the shell in a browser', () => {
  it("gives the page the app's title, language and light scheme", () => {
    const page = { title: 'index', documentElement: { lang: '', style: { colorScheme: '' } } };
    const scope = globalThis as { document?: unknown };
    scope.document = page;
    try {
      applyShell(shellConfig);
    } finally {
      // Removed even after a failure, so that no later test finds a page.
      delete scope.document;
    }
    expect(page).toEqual({ title: 'TALUVIN', documentElement: { lang: 'en-US', style: { colorScheme: 'light' } } });
  });
});
