import { skipBecause } from '../skip';
import { hermesPath } from './device_bundle';

/** A test group run on the Hermes VM of the phones; where there is none, one skip line says so. */
export function describeOnHermes(group: string, body: (hermes: string) => void): void {
  const hermes = hermesPath();
  if (!hermes) {
    skipBecause(group, 'no Hermes VM with its hermesc (../shared/tools/hermes-next/, or set HERMES)');
    describe.skip(group, () => it('needs the Hermes VM', () => {}));
    return;
  }
  describe(group, () => body(hermes));
}
