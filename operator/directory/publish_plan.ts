import { parseSeed } from '../../preview/seed';
import { diffList, sameData, type ListChange } from './list_diff';
import { DIRECTORY_COLLECTIONS, MAX_DOCUMENTS, type Directory, type DirectoryCollection, type Write } from './model';
import { noDocumentsNotice, serverView, SHORTCUT_COLLECTIONS, shortcutView } from './phone_view';
import { inputName, readBoundedInput } from './bounded_file';
import { shown, shownText } from './text';

/** A directory of a thousand entries is some 100 KB. */
const MAX_FILE_BYTES = 1024 * 1024;
/** What one atomic batch of Cloud Firestore holds. */
export const MAX_BATCH_WRITES = 500;

export type Change = ListChange & { readonly collection: DirectoryCollection };

export interface PublishPlan {
  readonly changes: readonly Change[];
  readonly writes: readonly Write[];
}

/** A file in the preview's seed format (`-`: standard input), with the ids that keep file order in the store. */
export function readDirectoryFile(path: string): Directory {
  const text = readBoundedInput(path, MAX_FILE_BYTES);
  let seed;
  try {
    seed = parseSeed(text);
  } catch (error) {
    throw new Error(`${inputName(path)}: ${(error as Error).message}`);
  }
  const documents = (name: DirectoryCollection) => Object.entries(seed[name]).map(([id, data]) => ({ id, data }));
  const file: Directory = { serverlist: documents('serverlist'), livechat: documents('livechat'), rtp: documents('rtp') };
  for (const name of DIRECTORY_COLLECTIONS) {
    if (file[name].length > MAX_DOCUMENTS) throw new Error(`${inputName(path)}: "${name}" holds more than ${MAX_DOCUMENTS} documents`);
  }
  return file;
}

/**
 * One line for each entry the phones could not use or would list twice, and for each empty list
 * unless allowed. Positions count from 1, as in the change and in `show`.
 */
export function fileProblems(file: Directory, allowEmpty: boolean): string[] {
  const problems: string[] = [];
  const firstOf = new Map<string, number>();
  file.serverlist.forEach(({ data }, k) => {
    const at = `serverlist ${k + 1} ${shown(data)}`;
    const view = serverView(data);
    const first = 'target' in view ? firstOf.get(view.target) : undefined;
    if ('neverOnline' in view) problems.push(`${at}: never ONLINE: ${view.neverOnline}`);
    else if (first === undefined) firstOf.set(view.target, k);
    else problems.push(`${at}: the same address as serverlist ${first + 1}${twiceText(file.serverlist[first].data.url === data.url, view.target)}`);
  });
  for (const name of SHORTCUT_COLLECTIONS) {
    const first = file[name][0];
    const view = first && shortcutView(first.data);
    if (view && 'fails' in view) problems.push(`${name} 1 ${shown(first.data)}: ${view.fails}`);
  }
  if (!allowEmpty) {
    const allow = '(--allow-empty publishes it all the same)';
    if (file.serverlist.length === 0) problems.push(`"serverlist" is empty: every phone's list would be blank ${allow}`);
    for (const name of SHORTCUT_COLLECTIONS) {
      if (file[name].length === 0) problems.push(`"${name}" is empty: a tap would show "${noDocumentsNotice(name)}" ${allow}`);
    }
  }
  return problems;
}

/**
 * Why a server listed twice is refused: every phone probes the same address for both rows, and
 * its report takes an address once, so the second row never shows in the field reports.
 */
function twiceText(sameText: boolean, target: string): string {
  return sameText
    ? ': the phones would show it in two identical rows, and their field reports count it once'
    : ` (both GET ${shownText(target)}): the phones would show it in two identical rows`;
}

/**
 * The change from what the store holds to the file: the entries' changes as an operator reads
 * them, and the writes that make each collection hold exactly the file's documents under its ids
 * (unchanged documents are not written). More writes than one batch holds are refused.
 */
export function planPublish(file: Directory, current: Directory): PublishPlan {
  const changes: Change[] = [];
  const writes: Write[] = [];
  for (const collection of DIRECTORY_COLLECTIONS) {
    const before = current[collection];
    const after = file[collection];
    for (const change of diffList(before.map((d) => d.data), after.map((d) => d.data))) changes.push({ ...change, collection });
    const stored = new Map(before.map((d) => [d.id, d.data]));
    for (const { id, data } of after) {
      const old = stored.get(id);
      if (old === undefined || !sameData(old, data)) writes.push({ collection, id, data });
      stored.delete(id);
    }
    for (const id of stored.keys()) writes.push({ collection, id });
  }
  if (writes.length > MAX_BATCH_WRITES) {
    throw new Error(
      `The change needs ${writes.length} writes, more than one atomic batch holds (${MAX_BATCH_WRITES}): nothing written; publish it in smaller steps`,
    );
  }
  return { changes, writes };
}
