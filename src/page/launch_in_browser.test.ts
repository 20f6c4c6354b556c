import { launchInBrowser } from './launch_in_browser';

describe('launchInBrowser', () => {
  it('hands the parsed text form to the opener and completes when it answers true', async () => {
    const open = jest.fn(() => Promise.resolve(true));
    await expect(launchInBrowser(open, new URL('https://x.example'))).resolves.toBeUndefined();
    expect(open).toHaveBeenCalledWith('https://x.example/');
  });

  it.each([
    ['false', false],
    ['no answer', undefined],
  ])('fails with "Could not launch" and the address when the opener answers %s', async (_, answer) => {
    const open = () => Promise.resolve(answer);
    await expect(launchInBrowser(open, new URL('mailto:cs@x.example'))).rejects.toThrow(
      new Error('Could not launch mailto:cs@x.example'),
    );
  });

  it('passes the opener failure through unchanged', async () => {
    const failure = new TypeError('opener gone');
    await expect(launchInBrowser(() => Promise.reject(failure), new URL('https://x.example/a'))).rejects.toBe(failure);
  });
});
