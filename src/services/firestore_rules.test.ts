/*
 * Runs reads and writes against the Firestore emulator to pin down what the store rules let a
 * device do. Before each test the emulator is emptied and seeded as the operator, past the rules;
 * nested blocks then add the documents they need. The device's side goes through the Firebase
 * client SDK, where a refusal has to carry the code `permission-denied`, and `asOwner` reads back
 * what was really stored. The last two blocks send the output of the app's own report builder and
 * token writer through the same rules, so that rules and app cannot drift apart unnoticed. They
 * need the process's Firebase app to themselves, so the device client is deleted first.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  query,
  serverTimestamp,
  setDoc,
  setLogLevel,
  Timestamp,
  updateDoc,
  where,
  type Firestore,
} from 'firebase/firestore';

import { clearEmulator, describeWithEmulator, EMULATOR_PROJECT, rulesEmulatorHost } from '../../test_support/emulator';
import { ownerWrite } from '../../test_support/owner_documents';
import { PHASED_ENTRIES_REFUSED, PHASED_ENTRIES_TAKEN } from '../../test_support/phased_entry_rows';
import { RESULTS_REFUSED, RESULTS_TAKEN } from '../../test_support/report_result_rows';
import { RETENTION_DAYS } from '../models/field_report';
import type { ProbeRecord } from '../page/probe_run';
import { reportFields } from '../page/report_fields';
import { FirestoreService } from '../page/firestore_service';
import { createJsSdkStore } from './js_sdk_store';

const HOUR = 60 * 60 * 1000;
/** A phone's local time `offsetHours` from the store's as the app writes it, with microseconds unless told. */
const tglAt = (offsetHours: number, micros = '456') =>
  new Date(Date.now() + offsetHours * HOUR).toISOString().replace('T', ' ').slice(0, 23) + micros;
/**
 * Taken once when the file loads, with 26 characters. An ISO time such as 2027-01-02T13:45:07.123Z
 * has its T replaced by a space, is cut to 23 characters, which drops the Z, and gets '456'
 * appended: 2027-01-02 13:45:07.123456.
 */
const TGL = tglAt(0);
/**
 * In UTC, as the times above are, so that a date built from it lies in the same year as `TGL`.
 */
const YEAR = new Date().getUTCFullYear();
/** The time of now with `text` in place from `at` on: one field of it out of range. */
const nowWith = (at: number, text: string) => TGL.slice(0, at) + text + TGL.slice(at + text.length, 23);
/**
 * Holds a colon, a tilde and a percent sign, so it also tests that a document id with such
 * characters gets through.
 */
const TOKEN = 'dGVzdC10b2tlbg:APA91bH-example_token~with.allowed%chars';

/** Writes and reads as the operator: the emulator lets "Bearer owner" past the rules. */
async function asOwner(host: string, method: 'PATCH' | 'GET', docPath: string, fields?: Record<string, string>) {
  // `docPath` goes into the URL as it is, so a caller whose id holds special characters must
  // encode it first.
  const url = `http://${host}/v1/projects/${EMULATOR_PROJECT}/databases/(default)/documents/${docPath}`;
  // Each value is sent as a `stringValue`, so this writes text fields only; documents with
  // numbers, booleans or lists are seeded through `ownerWrite`. Without `fields`, as for GET, the
  // body stays undefined.
  const body = fields && {
    fields: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, { stringValue: v }])),
  };
  // A PATCH without an update mask creates the document or replaces it whole, so fields not passed
  // here are gone afterwards.
  const res = await fetch(url, {
    method,
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: body && JSON.stringify(body),
  });
  // Throws rather than returning something empty, so a failed seed stops the test and a missing
  // document is not mistaken for one without fields.
  if (!res.ok) throw new Error(`${method} ${docPath} as owner failed: ${res.status} ${await res.text()}`);
  const json = (await res.json()) as { fields?: Record<string, { stringValue: string }> };
  // Unwraps text fields only. A field of another type keeps its name but comes out as undefined,
  // so callers should compare text fields. A document without fields gives an empty object.
  return Object.fromEntries(Object.entries(json.fields ?? {}).map(([k, v]) => [k, v.stringValue]));
}

describeWithEmulator('the store rules', rulesEmulatorHost(), (host) => {
  beforeEach(async () => {
    await clearEmulator(host);
    // Seeding has to follow the clearing, which would wipe it. Each public collection gets exactly
    // one document, `a`, which the whole-collection reads below rely on.
    for (const name of ['serverlist', 'livechat', 'rtp']) await asOwner(host, 'PATCH', `${name}/a`, { url: `https://${name}.example` });
    // `note` stands for a field that a device does not write itself; the tests below check that it
    // survives a device's write and cannot be altered by one.
    await asOwner(host, 'PATCH', 'userlist/known', { token: 'known', tgl: TGL, note: 'set by the operator' });
  });

  describe('for a device client', () => {
    let app: FirebaseApp;
    let db: Firestore;

    beforeAll(() => {
      // Refusals are what these tests expect; the SDK would warn about each one.
      setLogLevel('error');
      // `host` is a name and a port in one text; the SDK wants them apart, the port as a number.
      const [hostname, port] = host.split(':');
      // The name keeps this app from taking the place of the default one.
      app = initializeApp({ projectId: EMULATOR_PROJECT, apiKey: 'demo', appId: 'demo' }, 'rules-client');
      db = getFirestore(app);
      // Must come before the first read or write on `db`: the SDK refuses to switch to an emulator
      // once the instance is in use.
      connectFirestoreEmulator(db, hostname, Number(port));
    });
    // Returns the promise so that Jest waits for it. The blocks after this one need a process with
    // no other Firebase app in it.
    afterAll(() => deleteApp(app));

    // Checks the code and not just the rejection, so an unreachable emulator or an argument the
    // SDK itself turns down does not pass for a refusal by the rules.
    const denied = (operation: Promise<unknown>) => expect(operation).rejects.toMatchObject({ code: 'permission-denied' });

    describe.each(['serverlist', 'livechat', 'rtp'])('collection %s', (name) => {
      it('can be read whole and by document', async () => {
        expect((await getDocs(collection(db, name))).docs.map((d) => d.get('url'))).toEqual([`https://${name}.example`]);
        expect((await getDoc(doc(db, name, 'a'))).get('url')).toBe(`https://${name}.example`);
      });

      // The rows hold functions, not promises: the table is built while the tests are being
      // declared, before `beforeAll` has set `db`.
      it.each([
        ['created', () => setDoc(doc(db, name, 'b'), { url: 'https://evil.example' })],
        ['changed', () => updateDoc(doc(db, name, 'a'), { url: 'https://evil.example' })],
        ['merged into', () => setDoc(doc(db, name, 'a'), { url: 'https://evil.example' }, { merge: true })],
        ['deleted', () => deleteDoc(doc(db, name, 'a'))],
      ])('cannot be %s', async (_, write) => {
        await denied(write());
      });
    });

    describe('collection userlist', () => {
      // The offsets 14 and -12 are the ends of the range of real time zones. The phone writes
      // local time with no zone in it, so the rules have to accept that much distance from the
      // store's clock.
      it.each([
        ['26-character', TGL],
        ['23-character', tglAt(0, '')],
        ['UTC+14 (Kiribati)', tglAt(14)],
        ['UTC-12', tglAt(-12)],
      ])('takes a new token document with a %s time', async (_, tgl) => {
        await setDoc(doc(db, 'userlist', TOKEN), { token: TOKEN, tgl }, { merge: true });
        // Encoded because the token holds a percent sign, which would otherwise be read as the
        // start of an escape in the URL.
        expect(await asOwner(host, 'GET', `userlist/${encodeURIComponent(TOKEN)}`)).toEqual({ token: TOKEN, tgl });
      });

      it('takes a new time for a known token and keeps the fields the operator added', async () => {
        // An hour ahead and 23 characters long, so it differs from the seeded time and the read
        // below shows that the new one was stored.
        const tgl = tglAt(1, '');
        // With `merge` the rules see the document as it will be, `note` included and unchanged.
        // The same write without `merge` would drop `note` and is refused further down.
        await setDoc(doc(db, 'userlist', 'known'), { token: 'known', tgl }, { merge: true });
        expect(await asOwner(host, 'GET', 'userlist/known')).toEqual({
          token: 'known',
          tgl,
          note: 'set by the operator',
        });
      });

      // Each row gives a name, the document id and the data. `nowWith` spoils one field and leaves
      // the rest near now, so the refusal is down to that field: on 2027-01-02 13:45:07.123,
      // position 5 with '13' gives 2027-13-02 13:45:07.123. Month, day, hour, minute and second
      // start at 5, 8, 11, 14 and 17; position 10 is the blank between date and time. The numeric
      // token sits under the id '42', so that only its type is wrong.
      it.each<[string, string, Record<string, unknown>]>([
        ['an extra field', TOKEN, { token: TOKEN, tgl: TGL, platform: 'ios' }],
        ['no time', TOKEN, { token: TOKEN }],
        ['no token', TOKEN, { tgl: TGL }],
        ['a token other than the document id', TOKEN, { token: 'other', tgl: TGL }],
        ['a token that is no text', '42', { token: 42, tgl: TGL }],
        ['a time that is no text', TOKEN, { token: TOKEN, tgl: 1706708707123 }],
        ['a time without milliseconds', TOKEN, { token: TOKEN, tgl: TGL.slice(0, 19) }],
        ['a time in ISO form', TOKEN, { token: TOKEN, tgl: nowWith(10, 'T') }],
        ['a time of 25 characters', TOKEN, { token: TOKEN, tgl: TGL.slice(0, 25) }],
        ['a time with trailing text', TOKEN, { token: TOKEN, tgl: `${TGL} UTC` }],
        ['a time of the right shape but no real date', TOKEN, { token: TOKEN, tgl: '2026-13-45 99:99:99.999' }],
        ['month 00', TOKEN, { token: TOKEN, tgl: nowWith(5, '00') }],
        ['month 13', TOKEN, { token: TOKEN, tgl: nowWith(5, '13') }],
        ['day 00', TOKEN, { token: TOKEN, tgl: nowWith(8, '00') }],
        ['day 32', TOKEN, { token: TOKEN, tgl: nowWith(8, '32') }],
        ['hour 24', TOKEN, { token: TOKEN, tgl: nowWith(11, '24') }],
        ['minute 60', TOKEN, { token: TOKEN, tgl: nowWith(14, '60') }],
        ['second 60', TOKEN, { token: TOKEN, tgl: nowWith(17, '60') }],
        ['a day the month does not have', TOKEN, { token: TOKEN, tgl: `${YEAR}-02-31 13:45:07.123` }],
        ['29 February of a year that has none', TOKEN, { token: TOKEN, tgl: '2027-02-29 13:45:07.123' }],
        ['a time further ahead than any zone', TOKEN, { token: TOKEN, tgl: tglAt(16) }],
        ['a time further behind than any zone', TOKEN, { token: TOKEN, tgl: tglAt(-14) }],
        ['a time in 2099', TOKEN, { token: TOKEN, tgl: '2099-01-04 03:00:00.000' }],
        ['a time a year back', TOKEN, { token: TOKEN, tgl: tglAt(-24 * 365) }],
      ])('refuses a new document with %s', async (_, id, data) => {
        await denied(setDoc(doc(db, 'userlist', id), data, { merge: true }));
      });

      it('takes a token as long as the store allows a document id (1500 bytes)', async () => {
        // The rules' bound of 4096 lies beyond that: longer ids are refused by the store before the rules.
        const long = 'k'.repeat(1500);
        // Needs no expectation: the promise resolves once the emulator has accepted the write, and
        // a refusal would reject and fail the test. Each 'k' is one byte, so 1500 characters are
        // 1500 bytes.
        await setDoc(doc(db, 'userlist', long), { token: long, tgl: TGL }, { merge: true });
      });

      // All of these aim at the seeded document or its collection. The first three differ in how
      // `note` fares: changed by a merge, dropped by a write without `merge`, or kept beside a new
      // field.
      it.each<[string, () => Promise<unknown>]>([
        ['change a field the operator added', () => setDoc(doc(db, 'userlist', 'known'), { token: 'known', tgl: TGL, note: 'x' }, { merge: true })],
        ['remove a field the operator added', () => setDoc(doc(db, 'userlist', 'known'), { token: 'known', tgl: TGL })],
        ['add a field', () => setDoc(doc(db, 'userlist', 'known'), { token: 'known', tgl: TGL, app: '2' }, { merge: true })],
        ['change the token away from the id', () => updateDoc(doc(db, 'userlist', 'known'), { token: 'other' })],
        ['store a bad time', () => updateDoc(doc(db, 'userlist', 'known'), { tgl: 'yesterday' })],
        ['delete it', () => deleteDoc(doc(db, 'userlist', 'known'))],
        ['read it', () => getDoc(doc(db, 'userlist', 'known'))],
        ['list the collection', () => getDocs(collection(db, 'userlist'))],
      ])('does not let a device %s', async (_, operation) => {
        await denied(operation());
      });
    });

    describe('the field report switch', () => {
      // Runs after the outer `beforeEach`, so the clearing there does not remove this document.
      // The promise is returned for Jest to wait on.
      beforeEach(() =>
        ownerWrite(host, EMULATOR_PROJECT, 'settings/fieldreports', { enabled: true, sample: 0.5, intervalMinutes: 60 }),
      );

      it('can be read by its id', async () => {
        expect((await getDoc(doc(db, 'settings', 'fieldreports'))).data()).toEqual({
          enabled: true,
          sample: 0.5,
          intervalMinutes: 60,
        });
      });

      // Reading one document by its id and listing a collection are separate permissions in the
      // rules, so the list is refused although its one document may be read.
      it.each<[string, () => Promise<unknown>]>([
        ['list the settings', () => getDocs(collection(db, 'settings'))],
        ['read another settings document', () => getDoc(doc(db, 'settings', 'other'))],
        ['turn reports off', () => setDoc(doc(db, 'settings', 'fieldreports'), { enabled: false }, { merge: true })],
        ['create another settings document', () => setDoc(doc(db, 'settings', 'other'), { enabled: true })],
        ['delete it', () => deleteDoc(doc(db, 'settings', 'fieldreports'))],
      ])('does not let a device %s', async (_, operation) => {
        await denied(operation());
      });
    });

    describe('collection fieldreports', () => {
      const DAY = 24 * 60 * 60 * 1000;
      // A valid entry for a failed probe. `online` and `kind` have to agree, so a row that turns
      // one of them has to turn the other too unless the mismatch is what it tests.
      const entry = (changes: Record<string, unknown> = {}) => ({
        url: 'https://mirror.example/',
        online: false,
        kind: 'status',
        status: 503,
        ms: 120,
        addr: '2001:db8::1',
        host: '',
        ...changes,
      });
      // A report the rules accept, to which a row makes one change. `serverTimestamp()` is filled
      // in by the store, which lets the rules compare `at` with the time of the request; a phone's
      // own time is refused. `changes` replaces whole fields, so a new `entries` list takes the
      // place of both entries here.
      const report = (changes: Record<string, unknown> = {}) => ({
        at: serverTimestamp(),
        expireAt: Timestamp.fromMillis(Date.now() + RETENTION_DAYS * DAY),
        shard: 9,
        platform: 'android',
        version: '1.0.0',
        network: 'CELLULAR',
        entries: [entry({ online: true, kind: 'online', status: 200 }), entry()],
        ...changes,
      });
      // Leaves the field out of a copy instead of setting it to undefined: the SDK rejects
      // undefined values itself with another code, and the rules would not be reached.
      const without = (field: string, from: Record<string, unknown>) =>
        Object.fromEntries(Object.entries(from).filter(([name]) => name !== field));
      // Every call creates a new document under a generated id, so reports do not run into each
      // other.
      const add = (data: Record<string, unknown>) => addDoc(collection(db, 'fieldreports'), data);

      // The rows sit on the accepted side of each limit, and their counterparts just beyond it are
      // among the refusals: an address of 512 characters against 513, 60000 ms against 60001, 200
      // entries against 201.
      it.each<[string, Record<string, unknown>]>([
        ['two entries', report()],
        ['one entry, the longest fields and an empty version', report({
          version: '',
          entries: [entry({ url: 'u'.repeat(512), addr: 'a'.repeat(45), host: 'h'.repeat(253), ms: 60000, status: 0, kind: 'other' })],
        })],
        ['200 entries, the first and last checked', report({ entries: Array.from({ length: 200 }, () => entry()) })],
        ['a time to expire a day less a minute off', report({ expireAt: Timestamp.fromMillis(Date.now() + 31 * DAY - 60000) })],
      ])('takes a report with %s', async (_, data) => {
        await add(data);
      });

      // Entries as the app writes them since phases; the ones above are those of earlier versions.
      it.each(PHASED_ENTRIES_TAKEN)('takes a report with one entry: %s', async (_, changes) => {
        // The changes are laid over the valid failed entry. As the only entry it is both the first
        // and the last.
        await add(report({ entries: [entry(changes)] }));
      });
      // Unlike the plain `entry()`, this one carries the two further fields `phase` and `tls`.
      const phased = entry({ kind: 'tls', status: 0, phase: 'tls', tls: 'certificate' });
      // Both orders are tried because the layout has to be recognised per entry, not once for the
      // report from whichever entry is looked at first.
      it.each([
        ['first', [entry(), phased]],
        ['last', [phased, entry()]],
      ])('takes a report with an entry of an earlier version %s and a new one', async (_, entries) => {
        await add(report({ entries }));
      });

      // The list of field names unfolds into seven rows, each a valid report lacking one field.
      // The expiry rows are worked out when the table is built, so the late one lies a full minute
      // beyond the allowed day to leave room for the time until it runs.
      it.each<[string, Record<string, unknown>]>([
        ['an extra field', report({ deviceId: 'abc' })],
        ...['at', 'expireAt', 'shard', 'platform', 'version', 'network', 'entries'].map(
          (field): [string, Record<string, unknown>] => [`no "${field}"`, without(field, report())],
        ),
        ['the phone\'s time as "at"', report({ at: Timestamp.now() })],
        ['a time to expire that is no time', report({ expireAt: Date.now() + RETENTION_DAYS * DAY })],
        ['a time to expire a day early', report({ expireAt: Timestamp.fromMillis(Date.now() + (RETENTION_DAYS - 1) * DAY - 60000) })],
        ['a time to expire a day late', report({ expireAt: Timestamp.fromMillis(Date.now() + (RETENTION_DAYS + 1) * DAY + 60000) })],
        ['shard 10', report({ shard: 10 })],
        ['shard -1', report({ shard: -1 })],
        ['a fractional shard', report({ shard: 1.5 })],
        ['a shard as text', report({ shard: '1' })],
        ['another platform', report({ platform: 'windows' })],
        ['a version of 33 characters', report({ version: '1'.repeat(33) })],
        ['a version that is no text', report({ version: 1 })],
        ['a carrier name as the network', report({ network: 'Telkomsel' })],
        ['a network in lower case', report({ network: 'wifi' })],
        ['no entries', report({ entries: [] })],
        ['201 entries', report({ entries: Array.from({ length: 201 }, () => entry()) })],
        ['entries that are no list', report({ entries: { 0: entry() } })],
      ])('refuses a report with %s', async (_, data) => {
        await denied(add(data));
      });

      // Shared by the two tests below, so each bad entry is tried in first and in last place. The
      // values are `unknown` because an entry need not even be a map. The refused rows with phases
      // are changes laid over the valid entry, like the accepted ones.
      const badEntries: [string, unknown][] = [
        ['that is no map', 'https://mirror.example/'],
        ['with an extra field', entry({ ip: '10.0.0.1' })],
        ...['url', 'online', 'kind', 'status', 'ms', 'addr', 'host'].map((field): [string, unknown] => [
          `without "${field}"`,
          without(field, entry()),
        ]),
        ['with an address of 513 characters', entry({ url: 'u'.repeat(513) })],
        ['with a url that is no text', entry({ url: 7 })],
        ['online as text', entry({ online: 'false' })],
        ['online with a failure kind', entry({ online: true, kind: 'status' })],
        ['offline with the online kind', entry({ kind: 'online' })],
        ['of an unknown kind', entry({ kind: 'blocked' })],
        ['with status 1000', entry({ status: 1000 })],
        ['with status -1', entry({ status: -1 })],
        ['with a fractional status', entry({ status: 200.5 })],
        ['of 60001 ms', entry({ ms: 60001 })],
        ['of fractional ms', entry({ ms: 1.5 })],
        ['with an address of 46 characters', entry({ addr: 'a'.repeat(46) })],
        ['with a host of 254 characters', entry({ host: 'h'.repeat(254) })],
        ['with a host that is no text', entry({ host: null })],
        ...PHASED_ENTRIES_REFUSED.map(([name, changes]): [string, unknown] => [name, entry(changes)]),
      ];
      it.each(badEntries)('refuses a first entry %s', async (_, bad) => {
        await denied(add(report({ entries: [bad, entry()] })));
      });
      // Three entries, so the bad one is last without being second: a check tied to a fixed
      // position would let it through.
      it.each(badEntries)('refuses a last entry %s', async (_, bad) => {
        await denied(add(report({ entries: [entry(), entry(), bad] })));
      });

      describe('of addresses and results, as the app writes it now', () => {
        // The three blanks at the end belong to the value: split at single blanks it gives seven
        // parts, the last three empty. An editor or formatter that trims them changes the test.
        const ok = 'online 200 412 203.0.113.45   ';
        // Takes the fields the two layouts share from `report()` and drops `entries`, since a
        // report holding both layouts is refused. `changes` comes last, so a row can put `entries`
        // back or add a field.
        const laidOut = (urls: unknown[], results: unknown[], changes: Record<string, unknown> = {}) => {
          const { entries: _entries, ...fields } = report();
          return { ...fields, urls, results, ...changes };
        };
        const urls = (n: number, length = 30) => Array.from({ length: n }, (_, k) => `https://m${k}.example/`.padEnd(length, 'x'));

        // `RESULTS_TAKEN[7]` is picked by its position as the longest result, so reordering that
        // table would quietly weaken the first row.
        it.each<[string, Record<string, unknown>]>([
          ['200 addresses of 512 characters with the longest results', laidOut(urls(200, 512), Array(200).fill(RESULTS_TAKEN[7][1]))],
          ['an empty address, first and last', laidOut(['', 'https://a.example/'], [ok, ok])],
          ['an empty address last', laidOut(['https://a.example/', ''], [ok, ok])],
        ])('takes a report %s', async (_, data) => {
          await add(data);
        });

        // The result under test stands between two valid ones, and its neighbours use different
        // addresses, so nothing else in the report can decide the outcome.
        it.each(RESULTS_TAKEN)('takes a result: %s', async (_, result) => {
          await add(laidOut(urls(3), [ok, result, ok]));
        });

        // The whole list is checked, the middle too.
        it.each(RESULTS_REFUSED)('refuses a report with a middle result %s', async (_, result) => {
          await denied(add(laidOut(urls(3), [ok, result, ok])));
        });

        // `urls(1)` and `urls(1, 40)` both start from m0 but are padded to 30 and 40 characters,
        // so they are not duplicates and only the middle address is at fault. In the row with a
        // mirror named twice, the added address is padded to 30 and equals the first of the
        // hundred. The million characters stay below the store's limit of 1 MiB per document, so
        // the refusal is left to the rules and not to the size limit.
        it.each<[string, Record<string, unknown>]>([
          ['that names one mirror 200 times', laidOut(Array(200).fill('https://a.example/'), Array(200).fill(ok))],
          ['that names a mirror twice, far apart', laidOut([...urls(100), 'https://m0.example/'.padEnd(30, 'x')], Array(101).fill(ok))],
          ['of 201 addresses', laidOut(urls(201), Array(201).fill(ok))],
          ['with a result less than addresses', laidOut(urls(3), [ok, ok])],
          ['with a result more', laidOut(urls(2), [ok, ok, ok])],
          ['of no address', laidOut([], [])],
          ['with a middle address of 513 characters', laidOut([...urls(1), 'u'.repeat(513), ...urls(1, 40)], [ok, ok, ok])],
          ['with a middle address of a million characters', laidOut([...urls(1), 'u'.repeat(1_000_000), ...urls(1, 40)], [ok, ok, ok])],
          ['with a middle address holding a line break', laidOut([...urls(1), 'https://a.example/\nb', ...urls(1, 40)], [ok, ok, ok])],
          ['with a middle address that is no text', laidOut([...urls(1), 7, ...urls(1, 40)], [ok, ok, ok])],
          ['with a middle address that is a map', laidOut([...urls(1), { deep: { er: 'x' } }, ...urls(1, 40)], [ok, ok, ok])],
          ['with a middle result that is a map', laidOut(urls(3), [ok, { kind: 'online' }, ok])],
          ['with a middle result that is a number', laidOut(urls(3), [ok, 7, ok])],
          ['with addresses that are no list', laidOut({ 0: 'https://a.example/' } as unknown as unknown[], [ok])],
          ['with the entries of the earlier layout too', laidOut(urls(1), [ok], { entries: [entry()] })],
          ['with an extra field', laidOut(urls(1), [ok], { note: 'x'.repeat(100000) })],
          ['without results', without('results', laidOut(urls(1), [ok]))],
        ])('refuses a report %s', async (_, data) => {
          await denied(add(data));
        });
      });

      // The operations take the id as an argument because each test first creates the report it
      // then tries to touch.
      it.each<[string, (id: string) => Promise<unknown>]>([
        ['read it', (id) => getDoc(doc(db, 'fieldreports', id))],
        ['list the collection', () => getDocs(collection(db, 'fieldreports'))],
        ['change it', (id) => updateDoc(doc(db, 'fieldreports', id), { shard: 1 })],
        ['write it again', (id) => setDoc(doc(db, 'fieldreports', id), report())],
        ['delete it', (id) => deleteDoc(doc(db, 'fieldreports', id))],
      ])('does not let a device %s, not even its own', async (_, operation) => {
        // This write must succeed, so the refusal that follows cannot be blamed on the client or
        // the data. The same client that created the report is turned away.
        const { id } = await add(report());
        await denied(operation(id));
      });
    });

    describe('collection fieldsummaries', () => {
      // `Date.UTC` counts months from 0, so this is 2 January 2027, 13:00 UTC, the hour named by
      // the document id. The row that writes the next hour adds 3600000 ms to match its id ending
      // in T14.
      const hour = Date.UTC(2027, 0, 2, 13);
      const summary = { format: 1, complete: true, hour, reports: 3, mirrors: [] };
      beforeEach(() => ownerWrite(host, EMULATOR_PROJECT, 'fieldsummaries/2027-01-02T13', summary));

      it('is there for the operator', async () => {
        // The summary has no text field, so `asOwner` would return only undefined values and there
        // is nothing to compare. The check is that the call does not throw, as it would for a
        // missing document.
        expect(await asOwner(host, 'GET', 'fieldsummaries/2027-01-02T13')).toBeDefined();
      });

      // The query by hour matches the stored summary, and even a query without a match would
      // resolve with an empty result if it were allowed, so the rejection has to come from the
      // rules.
      it.each<[string, () => Promise<unknown>]>([
        ['read a summary', () => getDoc(doc(db, 'fieldsummaries', '2027-01-02T13'))],
        ['list the summaries', () => getDocs(collection(db, 'fieldsummaries'))],
        ['query them by hour', () => getDocs(query(collection(db, 'fieldsummaries'), where('hour', '>=', hour)))],
        ['write a summary of an hour not summarised', () => setDoc(doc(db, 'fieldsummaries', '2027-01-02T14'), { ...summary, hour: hour + 3600000 })],
        ['add a summary', () => addDoc(collection(db, 'fieldsummaries'), summary)],
        ['change a summary', () => updateDoc(doc(db, 'fieldsummaries', '2027-01-02T13'), { reports: 0 })],
        ['delete a summary', () => deleteDoc(doc(db, 'fieldsummaries', '2027-01-02T13'))],
      ])('does not let a device %s', async (_, operation) => {
        await denied(operation());
      });
    });

    describe('collection standby', () => {
      // The operator's tool names an entry by a digest of its address.
      const ID = '0f3c9a7e5b1d2c4a6e8f0a1b2c3d4e5f';
      const entry = { url: 'https://spare.example/', state: 'ready', added: 1790000000000, changed: 1790000000000 };
      // The outer `beforeEach` has emptied the store by now, so every test starts with this one
      // entry in its original state.
      beforeEach(() => ownerWrite(host, EMULATOR_PROJECT, `standby/${ID}`, entry));

      it('is there for the operator', async () => {
        // Only the two text fields are compared; `added` and `changed` are numbers, which
        // `asOwner` does not unwrap.
        expect(await asOwner(host, 'GET', `standby/${ID}`)).toMatchObject({ url: entry.url, state: 'ready' });
      });

      // The id that does not exist is refused just like the stored one, so a device cannot find
      // out which entries are there by trying ids.
      it.each<[string, () => Promise<unknown>]>([
        ['read an entry', () => getDoc(doc(db, 'standby', ID))],
        ['read an entry that is not there', () => getDoc(doc(db, 'standby', 'other'))],
        ['list the pool', () => getDocs(collection(db, 'standby'))],
        ['query the ready ones', () => getDocs(query(collection(db, 'standby'), where('state', '==', 'ready')))],
        ['create an entry', () => setDoc(doc(db, 'standby', 'other'), { ...entry, url: 'https://evil.example/' })],
        ['add an entry', () => addDoc(collection(db, 'standby'), entry)],
        ['promote an entry', () => updateDoc(doc(db, 'standby', ID), { state: 'promoted' })],
        ['merge into an entry', () => setDoc(doc(db, 'standby', ID), { url: 'https://evil.example/' }, { merge: true })],
        ['delete an entry', () => deleteDoc(doc(db, 'standby', ID))],
      ])('does not let a device %s', async (_, operation) => {
        await denied(operation());
      });
    });

    describe('collection rotation', () => {
      // Runs for 600000 ms, ten minutes, from `taken` to `until`. The row that stretches it sets a
      // much later `until` and leaves the rest as it is.
      const lease = { token: 'a-run', taken: 1790000000000, until: 1790000600000 };
      beforeEach(() => ownerWrite(host, EMULATOR_PROJECT, 'rotation/lease', lease));

      it('is there for the operator', async () => {
        expect(await asOwner(host, 'GET', 'rotation/lease')).toMatchObject({ token: 'a-run' });
      });

      // Covers taking over, extending and deleting separately, since overwriting and updating
      // count as an update in the rules while deleting is a permission of its own.
      it.each<[string, () => Promise<unknown>]>([
        ['read the lease', () => getDoc(doc(db, 'rotation', 'lease'))],
        ['list the collection', () => getDocs(collection(db, 'rotation'))],
        ['take the lease over', () => setDoc(doc(db, 'rotation', 'lease'), { ...lease, token: 'a-device' })],
        ['stretch the lease', () => updateDoc(doc(db, 'rotation', 'lease'), { until: 1890000000000 })],
        ['release the lease', () => deleteDoc(doc(db, 'rotation', 'lease'))],
      ])('does not let a device %s', async (_, operation) => {
        await denied(operation());
      });
    });

    describe('collection rotations', () => {
      // `evidence` is a nested map, which `asOwner` cannot unwrap; the operator's check below
      // therefore looks at `action`.
      const record = { at: 1790000000000, action: 'promote', mirror: 'https://m.example/', standby: 'https://spare.example/', evidence: { reports: 200 } };
      beforeEach(() => ownerWrite(host, EMULATOR_PROJECT, 'rotations/r1', record));

      it('is there for the operator', async () => {
        expect(await asOwner(host, 'GET', 'rotations/r1')).toMatchObject({ action: 'promote' });
      });

      // Adding is refused along with changing and deleting, so a device can neither forge a record
      // nor alter one that exists.
      it.each<[string, () => Promise<unknown>]>([
        ['read a record', () => getDoc(doc(db, 'rotations', 'r1'))],
        ['list the records', () => getDocs(collection(db, 'rotations'))],
        ['add a record', () => addDoc(collection(db, 'rotations'), record)],
        ['change a record', () => updateDoc(doc(db, 'rotations', 'r1'), { standby: 'https://evil.example/' })],
        ['delete a record', () => deleteDoc(doc(db, 'rotations', 'r1'))],
      ])('does not let a device %s', async (_, operation) => {
        await denied(operation());
      });
    });

    // Nothing is seeded here. Reading an empty collection would resolve with no documents if it
    // were allowed, so the rejection shows that a collection the other tests do not name is closed
    // as well.
    it.each<[string, () => Promise<unknown>]>([
      ['read', () => getDocs(collection(db, 'elsewhere'))],
      ['written', () => setDoc(doc(db, 'elsewhere', 'x'), { a: 'b' })],
    ])('keeps any other collection from being %s', async (_, operation) => {
      await denied(operation());
    });
  });

  // The app's default-app store refuses to share the process with another Firebase app.
  describe("the app's own report", () => {
    it('passes the rules with an address listed twice, one cut and a failed handshake', async () => {
      const store = createJsSdkStore({ options: { projectId: EMULATOR_PROJECT, apiKey: 'demo', appId: 'demo' }, emulatorHost: host });
      await store.initializeApp();
      // A successful probe by default; each row below overrides just what makes it a failure or
      // gives it another trace.
      const record = (url: string, changes: Partial<ProbeRecord> = {}): ProbeRecord => ({
        url, online: true, kind: 'online', status: 200, phase: '', tlsCause: '', ms: 80, trace: { remoteAddress: '192.0.2.7' }, ...changes,
      });
      const fields = reportFields(
        [
          record('https://a.example/'),
          record('https://b.example/', { online: false, kind: 'tls', status: 0, phase: 'tls', tlsCause: 'version' }),
          record('https://a.example/', { online: false, kind: 'reset', status: 0, phase: 'request' }),
          record('https://c.example/' + 'x'.repeat(600), { trace: { remoteAddress: '2001:db8::1', host: 'other.example' } }),
        ],
        { appInfo: { platform: 'android', version: '2.0.0' }, network: 'WIFI', now: Date.now(), random: Math.random },
      );
      try {
        // The real check: a refusal by the rules rejects here and fails the test.
        await store.collection('fieldreports').add(fields);
      } finally {
        // In `finally`, so that a failed write does not leave the store's app behind and make the
        // next test fail as well.
        await store.terminate();
      }
    });
  });

  describe("the app's own token writer", () => {
    it('passes the rules with a new token and with a known one', async () => {
      const store = createJsSdkStore({
        options: { projectId: EMULATOR_PROJECT, apiKey: 'demo', appId: 'demo' },
        emulatorHost: host,
      });
      await store.initializeApp();
      try {
        const lines: string[] = [];
        // `Date.now()` gives whole milliseconds; the added 0.123 hands the service a time with a
        // part below the millisecond, so the time text it writes is tested with such a value. The
        // service's messages are collected in `lines`.
        const service = new FirestoreService(store, (line) => lines.push(line), () => Date.now() + 0.123);
        // This token has no document yet, so the write creates one; the next call meets the seeded
        // document and updates it. The rules judge the two cases separately.
        await service.setuser(TOKEN);
        await service.setuser('known');
        // The exact list is compared, so a different message for either token, or an additional
        // one, fails the test.
        expect(lines).toEqual(['Token Updated', 'Token Updated']);
        // `note` must still be there, which shows that the service merges its fields instead of
        // replacing the document.
        expect(await asOwner(host, 'GET', 'userlist/known')).toMatchObject({ token: 'known', note: 'set by the operator' });
      } finally {
        await store.terminate();
      }
    });
  });
});
