import { inputName } from './bounded_file';
import type { Directory, DirectoryStore } from './model';
import { planPublish, type Change, type PublishPlan } from './publish_plan';
import type { Report } from './report';
import { shown } from './text';

/** Makes the store hold the file (a dry run only reads), then prints the change and what was written. */
export async function publishDirectory(
  report: Report,
  store: DirectoryStore,
  file: Directory,
  path: string,
  dryRun: boolean,
): Promise<void> {
  const plan: PublishPlan = dryRun
    ? planPublish(file, await store.readDirectory())
    : await store.replace((current) => planPublish(file, current));
  for (const change of plan.changes) report.item(changeText(change), change);
  const writes = plan.writes.length;
  if (writes === 0) {
    report.item(`No change: ${store.description} already holds ${inputName(path)}; nothing written`, { writes, written: false });
  } else if (dryRun) {
    report.item(`Dry run: ${writes} writes to ${store.description} not made`, { writes, written: false, dry_run: true });
  } else {
    report.item(`Published ${inputName(path)} to ${store.description}: ${writes} writes in one batch`, { writes, written: true });
  }
}

function changeText(change: Change): string {
  const at = `${change.collection} ${change.position}`;
  switch (change.change) {
    case 'moved':
      return `${at} moved from ${change.from} ${shown(change.data)}`;
    case 'changed':
      return `${at} changed ${shown(change.before)} -> ${shown(change.data)}`;
    default:
      return `${at} ${change.change} ${shown(change.data)}`;
  }
}
