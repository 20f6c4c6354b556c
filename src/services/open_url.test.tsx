/*
 * Checks that openUrl turns both outcomes of Linking.openURL, faked here with a spy, into a
 * resolved boolean.
 */
import { Linking } from 'react-native';

import { openUrl } from './open_url';

describe('openUrl', () => {
  it('hands the address to the system opener and answers true when it opened', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await expect(openUrl('https://x.example/')).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('https://x.example/');
  });

  it('answers false when nothing on the device could open the address', async () => {
    // The rejection must not reach the caller: openUrl's second then handler turns it into false.
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('Unable to open URL: foo:bar'));
    await expect(openUrl('foo:bar')).resolves.toBe(false);
  });
});
