/*
 * Runs the refresh cases on the Hermes engine and compares two groups in one go: how each probed
 * address ended, and what was found in page text built to be hard to scan.
 */
import path from 'node:path';

import { resultsOnHermes } from '../../test_support/hermes/device_bundle';
import { describeOnHermes } from '../../test_support/hermes/on_hermes';

describeOnHermes('meta refreshes on the Hermes VM', (hermes) => {
  it('follows a page on to the marker, in pieces and gzipped, and stays where the page is the last one', async () => {
    const cases = path.join(__dirname, '../../test_support/hermes/refresh_cases.ts');
    // The line is built from the listed address, so an entry is still logged under it after a
    // refresh led elsewhere. A refresh count of 1 with marker-missing means the page was followed
    // and the next one lacked the marker too.
    const probed = (url: string, online: boolean, kind: string, refreshes: number) => ({ url, online, kind, line: `${url} : 200`, refreshes });
    expect(await resultsOnHermes(hermes, cases)).toEqual({
      probed: [
        probed('http://moved.example/', true, 'online', 1),
        probed('http://gzip.example/', true, 'online', 1),
        // Each half of the marker in a page of its own: neither page holds it.
        probed('http://seam.example/a', false, 'marker-missing', 1),
        probed('http://self.example/', false, 'marker-missing', 0),
        probed('http://marker.example/', true, 'online', 0),
        // Past what is read of a page.
        probed('http://late.example/', false, 'marker-missing', 0),
      ],
      hostile: {
        'open tags': null,
        'open comments': null,
        'unclosed scripts': null,
        'many refreshes': { delay: 1, url: '/x' },
      },
    });
  }, 120000);
});
