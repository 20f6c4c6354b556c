import { launchInBrowser } from './launch_in_browser';
import { UriReference } from './uri_reference';

const uri = (text: string) => UriReference.parse(text);

describe('launchInBrowser', () => {
  it('hands the parsed text form to the opener and completes when it answers true', async () => {
    const open = jest.fn(() => Promise.resolve(true));
    await expect(launchInBrowser(open, uri('HTTPS://X.example/a'))).resolves.toBeUndefined();
    expect(open).toHaveBeenCalledWith('https://x.example/a');
  });

  it.each(['wa.me/123', 'www.x.com', '42', 'mailto:cs@x.example', 'intent://scan/#Intent;scheme=zxing;end'])(
    'asks the opener also for %j, whatever its scheme or without one',
    async (text) => {
      const open = jest.fn(() => Promise.resolve(true));
      await launchInBrowser(open, uri(text));
      expect(open).toHaveBeenCalledWith(text);
    },
  );

  it.each([
    ['false', false],
    ['no answer', undefined],
  ])('fails with "Could not launch" and the address when the opener answers %s', async (_, answer) => {
    const open = () => Promise.resolve(answer);
    await expect(launchInBrowser(open, uri('mailto:cs@x.example'))).rejects.toThrow(
      new Error('Could not launch mailto:cs@x.example'),
    );
    await expect(launchInBrowser(open, uri('wa.me/123'))).rejects.toThrow(new Error('Could not launch wa.me/123'));
  });

  it('passes the opener failure through unchanged', async () => {
    const failure = new TypeError('opener gone');
    await expect(launchInBrowser(() => Promise.reject(failure), uri('https://x.example/a'))).rejects.toBe(failure);
  });
});
