import { givenAddresses, readAddresses } from '../address_file';
import type { StandbyEdit } from '../directory/args';
import type { Report } from '../directory/report';
import { shownText } from '../directory/text';
import { iso } from '../field_reports/field_report_text';
import { isRefused, planAdd, planRemove, type AddressOutcome } from './standby_plan';
import { standbyId, STANDBY_STATES, type StandbyEntry, type StandbyStore } from './standby_store';

/** The pool in position order, one line an entry; the documents that are no entry counted after them. */
export async function listStandby(report: Report, store: StandbyStore): Promise<number> {
  const { entries, malformed } = await store.list();
  const counts = STANDBY_STATES.map((state) => [state, entries.filter((entry) => entry.state === state).length] as const)
    .filter(([, count]) => count > 0)
    .map(([state, count]) => `${count} ${state}`);
  report.detail(entries.length === 0 ? 'standby: no entries' : `standby: ${entries.length} ${entries.length === 1 ? 'entry' : 'entries'} (${counts.join(', ')})`);
  entries.forEach((entry, k) => {
    report.item(`${k + 1} ${shownText(entry.url)} ${stateText(entry)}, added ${iso(entry.added)}`, {
      position: k + 1,
      id: entry.id,
      url: entry.url,
      state: entry.state,
      added: iso(entry.added),
      changed: iso(entry.changed),
    });
  });
  if (malformed.length > 0) {
    const ids = malformed.slice(0, 3).map(shownText).join(', ');
    report.note(`${malformed.length} ${malformed.length === 1 ? 'document' : 'documents'} of "standby" hold no entry and are left out (${ids}${malformed.length > 3 ? ', …' : ''})`);
  }
  return 0;
}

/**
 * Adds or retires the addresses in one transaction (a dry run writes nothing), printing what becomes
 * of each; a refusal is one line on stderr for each address refused, and nothing is written. The
 * addresses are read before the store is opened, so that a file that cannot be read names no store.
 */
export async function changeStandby(report: Report, open: () => StandbyStore, command: StandbyEdit): Promise<number> {
  const given = command.file === undefined ? givenAddresses(command.urls) : readAddresses(command.file);
  const store = open();
  const plan =
    command.action === 'add'
      ? await store.add((view) => {
          const planned = planAdd(given, view);
          return command.dryRun ? { ...planned, adds: [] } : planned;
        })
      : await store.setState((view) => {
          const planned = planRemove(given, view);
          return command.dryRun ? { ...planned, changes: [] } : planned;
        });
  if (isRefused(plan)) {
    for (const outcome of plan.outcomes) if (outcome.refused !== undefined) report.error(`${shownText(outcome.given)} refused: ${outcome.refused}`);
    if (plan.refusal !== undefined) report.error(`Refused: ${plan.refusal}`);
    report.error(`Nothing written to ${store.description}`);
    return 1;
  }
  const verb = command.action === 'add' ? 'added' : 'retired';
  for (const outcome of plan.outcomes) report.item(outcomeText(verb, outcome), outcomeJson(verb, outcome));
  const count = `${plan.outcomes.length} ${plan.outcomes.length === 1 ? 'standby' : 'standbys'}`;
  if (command.dryRun) {
    report.item(`Dry run: ${count} not ${verb} in ${store.description}`, { written: false, dry_run: true });
  } else {
    report.item(`${verb === 'added' ? 'Added' : 'Retired'} ${count} in ${store.description} in one transaction`, { written: true });
  }
  return 0;
}

function outcomeText(verb: string, { url, before }: AddressOutcome): string {
  if (verb === 'retired') return `standby retired ${shownText(url!)} (was ${stateText(before!)})`;
  return before === undefined ? `standby added ${shownText(url!)}` : `standby added again ${shownText(url!)} (${stateText(before)})`;
}

function outcomeJson(verb: string, { url, before }: AddressOutcome): Record<string, unknown> {
  return { change: verb, url, id: standbyId(url!), ...(before === undefined ? {} : { before: before.state, before_since: iso(before.changed) }) };
}

const stateText = (entry: StandbyEntry) => (entry.state === 'ready' ? 'ready' : `${entry.state} since ${iso(entry.changed)}`);
