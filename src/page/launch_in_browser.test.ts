/*
 * Checks that `launchInBrowser` passes the address on untouched and turns the opener's answer into
 * success or an error. The opener is a plain function argument, so each test supplies its own.
 */
import { launchInBrowser } from './launch_in_browser';

describe('launchInBrowser', () => {
  it('hands the address to the opener and completes when it answers true', async () => {
    const open = jest.fn(() => Promise.resolve(true));
    await expect(launchInBrowser(open, 'https://x.example/a%20b')).resolves.toBeUndefined();
    expect(open).toHaveBeenCalledWith('https://x.example/a%20b');
  });

  // No address is filtered or rewritten on the way, not even "42"; whether it can be opened is for
  // the opener to say.
  it.each(['wa.me/123', 'www.x.com', '42', 'mailto:cs@x.example', 'intent://scan/#Intent;scheme=zxing;end'])(
    'asks the opener also for %j, whatever its scheme or without one',
    async (text) => {
      const open = jest.fn(() => Promise.resolve(true));
      await launchInBrowser(open, text);
      expect(open).toHaveBeenCalledWith(text);
    },
  );

  // The answer is compared with `true` strictly, so a missing answer fails just like `false`.
  it.each([
    ['false', false],
    ['no answer', undefined],
  ])('fails with "Could not launch" and the address when the opener answers %s', async (_, answer) => {
    const open = () => Promise.resolve(answer);
    await expect(launchInBrowser(open, 'mailto:cs@x.example')).rejects.toThrow(
      new Error('Could not launch mailto:cs@x.example'),
    );
    await expect(launchInBrowser(open, 'wa.me/123')).rejects.toThrow(new Error('Could not launch wa.me/123'));
  });

  // `toBe` demands the same error object, so wrapping or rewording it would fail.
  it('passes the opener failure through unchanged', async () => {
    const failure = new TypeError('opener gone');
    await expect(launchInBrowser(() => Promise.reject(failure), 'https://x.example/a')).rejects.toBe(failure);
  });
});
