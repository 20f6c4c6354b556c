/*
 * Checks the Firestore index configuration against the documents the code writes. A sample report
 * built by `reportFields` supplies the expected field names, so a field added there fails the
 * first test until the JSON file gets an override for it. The hour summaries are held to a fixed
 * list instead.
 */
import fs from 'node:fs';
import path from 'node:path';

import { reportFields } from '../../src/page/report_fields';
import { FIELD_SUMMARIES_COLLECTION } from './hour_summary';

const file = JSON.parse(fs.readFileSync(path.join(__dirname, '../../firestore.indexes.json'), 'utf8')) as {
  fieldOverrides: { collectionGroup: string; fieldPath: string; ttl?: boolean; indexes: unknown[] }[];
};

describe('firestore.indexes.json', () => {
  const written = reportFields(
    [{ url: 'https://m.example/', online: true, kind: 'online', status: 200, phase: '', tlsCause: '', ms: 1, trace: {} }],
    { appInfo: { platform: 'android', version: '1' }, network: 'WIFI', now: 0, random: () => 0 },
  );
  // As the app writes a report, and the list of maps of earlier app versions.
  const fields = [...Object.keys(written), 'entries'];

  it('exempts every field of a report but the shard from single-field indexes, and marks expireAt for TTL', () => {
    const overrides = file.fieldOverrides.filter((override) => override.collectionGroup === 'fieldreports');
    // A field the contract gains is indexed by default until it is listed here.
    expect(overrides.map((override) => override.fieldPath).sort()).toEqual(fields.filter((field) => field !== 'shard').sort());
    // An override with an empty `indexes` list turns a field's automatic single-field indexes off;
    // with no override at all they stay on.
    for (const override of overrides) expect(override.indexes).toEqual([]);
    expect(overrides.filter((override) => override.ttl).map((override) => override.fieldPath)).toEqual(['expireAt']);
  });

  it('keeps the hour summaries 400 days by expireAt, reads them by their indexed hour, and indexes no element of their lists', () => {
    const overrides = file.fieldOverrides.filter((override) => override.collectionGroup === FIELD_SUMMARIES_COLLECTION);
    // `hour` must stay out of these rows: without an override it keeps the default index that
    // range reads need. The bare `sort()` compares each row as text, such as "expireAt,true,0", so
    // the file's own order doesn't matter.
    expect(overrides.map(({ fieldPath, ttl = false, indexes }) => [fieldPath, ttl, indexes.length]).sort()).toEqual([
      ['expireAt', true, 0],
      ['malformedIds', false, 0],
      ['mirrors', false, 0],
    ]);
  });
});
