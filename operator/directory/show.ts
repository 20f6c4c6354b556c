import type { DeviceSummary, Directory, StoredDocument } from './model';
import { noDocumentsNotice, serverView, SHORTCUT_COLLECTIONS, shortcutView, type ShortcutCollection } from './phone_view';
import type { Report } from './report';
import { isJsonValue, shown, shownText } from './text';

/** The directory as the phones will see it, in store order, and the registered devices. */
export function reportDirectory(report: Report, directory: Directory, devices: DeviceSummary): void {
  head(report, 'serverlist', directory.serverlist, 'the phones list no server', {});
  directory.serverlist.forEach((doc, k) => {
    const view = serverView(doc.data);
    const does = 'target' in view ? `GET ${shownText(view.target)}` : `never ONLINE: ${view.neverOnline}`;
    const json = 'target' in view ? { target: view.target } : { never_online: view.neverOnline };
    entry(report, 'serverlist', doc, k, does, json);
  });
  for (const name of SHORTCUT_COLLECTIONS) reportShortcut(report, name, directory[name]);
  const { count, newest, oldest } = devices;
  const dated = newest !== undefined;
  const extremes = dated ? `, newest "tgl" ${shown(newest)}, oldest ${shown(oldest)}` : count > 0 ? ', none with a "tgl"' : '';
  report.item(`userlist: ${count} ${count === 1 ? 'device' : 'devices'}${extremes}`, {
    collection: 'userlist',
    documents: count,
    ...(dated ? { newest_tgl: jsonOf(newest), oldest_tgl: jsonOf(oldest) } : {}),
  });
}

function reportShortcut(report: Report, name: ShortcutCollection, docs: readonly StoredDocument[]): void {
  const notice = noDocumentsNotice(name);
  head(report, name, docs, `a tap shows "${notice}"`, { notice });
  docs.forEach((doc, k) => {
    // Later documents skip `shortcutView`: even one that would fail is reported as unused, since
    // no tap reaches it.
    if (k > 0) return entry(report, name, doc, k, 'not used: a tap takes the first document', { unused: true });
    const view = shortcutView(doc.data);
    if ('opens' in view) entry(report, name, doc, k, `a tap opens ${shown(view.opens)}`, { opens: view.opens });
    else entry(report, name, doc, k, view.fails, { fails: view.fails });
  });
}

function head(
  report: Report,
  name: string,
  docs: readonly StoredDocument[],
  whenEmpty: string,
  whenEmptyJson: Record<string, unknown>,
): void {
  if (docs.length === 0) {
    report.item(`${name}: no documents -> ${whenEmpty}`, { collection: name, documents: 0, ...whenEmptyJson });
  } else {
    report.item(`${name}: ${docs.length} ${docs.length === 1 ? 'document' : 'documents'}`, { collection: name, documents: docs.length });
  }
}

function entry(
  report: Report,
  name: string,
  { id, data }: StoredDocument,
  k: number,
  does: string,
  json: Record<string, unknown>,
): void {
  // Tells a missing "url" from one stored as null: the first prints `(no "url")` and has no key in
  // the JSON, the second prints null in both.
  const hasUrl = Object.prototype.hasOwnProperty.call(data, 'url');
  report.item(`  ${k + 1} ${idText(id)} ${hasUrl ? shown(data.url) : '(no "url")'} -> ${does}`, {
    collection: name,
    position: k + 1,
    id,
    ...(hasUrl ? { url: jsonOf(data.url) } : {}),
    ...json,
  });
}

/** Ids the store made or an operator typed; quoted (and cut) when they hold more than the usual characters. */
function idText(id: string): string {
  return /^[\w.~-]{1,100}$/.test(id) ? id : shown(id);
}

/** A value JSON cannot hold (a Timestamp, say) appears as its kind. */
function jsonOf(value: unknown): unknown {
  // Without this, JSON.stringify would turn NaN into null; here it becomes `<Number>`.
  return isJsonValue(value) ? value : shown(value);
}
