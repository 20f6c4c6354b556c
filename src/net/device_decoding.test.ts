/*
 * Runs the decoding cases on the Hermes engine and compares all their results at once, so a
 * missing or an extra case fails too.
 */
import path from 'node:path';

import { resultsOnHermes } from '../../test_support/hermes/device_bundle';
import { describeOnHermes } from '../../test_support/hermes/on_hermes';
import { MAX_DECODED_BYTES } from './body_decoder';

describeOnHermes('compressed pages on the Hermes VM', (hermes) => {
  it('decodes gzip and deflate as Node does, every byte as it was, and refuses what it cannot decode in one line', async () => {
    const cases = path.join(__dirname, '../../test_support/hermes/decoding_cases.ts');
    // A case gives either a status with what was found of the page, or an error text. The
    // truncated page keeps status 200 but yields only its start, without the marker. Shifting the
    // limit right by 20 turns bytes into whole MB.
    expect(await resultsOnHermes(hermes, cases)).toEqual({
      gzip: { status: 200, marker: true, page: 'whole' },
      deflate: { status: 200, marker: true, page: 'whole' },
      'raw-deflate': { status: 200, marker: true, page: 'whole' },
      stacked: { status: 200, marker: true, page: 'whole' },
      'every-byte': { status: 200, marker: true, page: 'whole' },
      truncated: { status: 200, marker: false, page: 'start' },
      bomb: { error: `Content-Encoding gzip: the page is over ${MAX_DECODED_BYTES >> 20} MB once decoded` },
      brotli: { error: 'Content-Encoding "br" is not supported' },
    });
  }, 120000);
});
