import { fieldReport } from '../field_reports/field_report';
import type { FieldStore } from '../field_reports/field_store';
import type { HostLookup } from '../field_reports/host_lookup';
import { reportSwitch } from '../field_reports/report_switch';
import type { ProgressLine } from '../progress_line';
import { rotationHistory } from '../rotation/history_command';
import { rotatePlan } from '../rotation/rotate_command';
import { changeStandby, listStandby } from '../standby/standby_command';
import type { StandbyStore } from '../standby/standby_store';
import { readToolLine } from '../tool_line';

import { UsageError, type ProjectTarget } from './admin_target';
import { DIRECTORY_LINE, type Command } from './args';
import { checkServers } from './check';
import { fcmSender } from './fcm_sender';
import type { DirectoryStore } from './model';
import { openDirectoryStore, openPushSender, openReportStore, openRotationStores, openStandbyStore, openStoreFirestore } from './open_store';
import { publishDirectory } from './publish';
import { fileProblems, readDirectoryFile } from './publish_plan';
import { topicMessage, type PushSender } from './push_message';
import { Report, type Io } from './report';
import { reportDirectory } from './show';
import { errorLine, shownText } from './text';

export interface Surroundings {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly io: Io;
  /** The push service; Firebase Cloud Messaging unless a test gives another. */
  readonly openSender?: (target: ProjectTarget, timeoutMs: number) => PushSender;
  /** Name resolution for report --check; the system's unless a test gives another. */
  readonly lookup?: HostLookup;
  /** Where a long run shows how far it is: a terminal's line, none elsewhere. */
  readonly progress?: ProgressLine;
}

/** Runs one command; resolves with the exit status. Every failure is one line on stderr. */
export async function runDirectory(args: readonly string[], surroundings: Surroundings): Promise<number> {
  const { io } = surroundings;
  const line = readToolLine(DIRECTORY_LINE, args, surroundings.env);
  if (!('command' in line)) {
    if (line.out !== undefined) io.out(line.out);
    if (line.err !== undefined) io.err(line.err);
    return line.exit;
  }
  const { command } = line;
  const report = new Report(io, command.json);
  const closing: (() => Promise<void>)[] = [];
  try {
    return await run(command, report, surroundings, closing);
  } catch (error) {
    report.error(`directory ${command.name}: ${errorLine(error)}`);
    return error instanceof UsageError ? 2 : 1;
  } finally {
    await Promise.all(closing.map((close) => close().catch(() => {})));
  }
}

async function run(
  command: Command,
  report: Report,
  { env, io, openSender = fcmSender, lookup, progress }: Surroundings,
  closing: (() => Promise<void>)[],
): Promise<number> {
  /** Each store a command opens is closed when it ends. */
  const kept = <S extends { close(): Promise<void> }>(store: S): S => {
    closing.push(() => store.close());
    return store;
  };
  const openStore = (): DirectoryStore => kept(openDirectoryStore(env, command.timeoutMs, io));
  const openFieldStore = (): FieldStore => kept(openReportStore(env, command.timeoutMs, io));
  const openStandby = (): StandbyStore => kept(openStandbyStore(env, command.timeoutMs, io));
  switch (command.name) {
    case 'show':
    case 'check': {
      const store = openStore();
      const [directory, devices] = await Promise.all([store.readDirectory(), store.readDevices()]);
      reportDirectory(report, directory, devices);
      return command.name === 'check' ? checkServers(report, directory, command.quiet ? undefined : progress) : 0;
    }
    case 'publish': {
      const file = readDirectoryFile(command.file);
      const problems = fileProblems(file, command.allowEmpty);
      for (const problem of problems) report.error(`${command.file} refused: ${problem}`);
      if (problems.length > 0) return 1;
      await publishDirectory(report, openStore(), file, command.file, command.dryRun);
      return 0;
    }
    case 'notify': {
      const message = topicMessage(command.title, command.body);
      if (command.dryRun) {
        report.item(`Dry run: would send ${JSON.stringify(message)}`, { message, sent: false, dry_run: true });
        return 0;
      }
      const sender = kept(openPushSender(env, command.timeoutMs, io, openSender));
      const id = await sender.send(message);
      // The message is the operator's own, bounded by what a push carries, and shown whole; the id is the service's text.
      report.item(`Sent through ${sender.description}: ${JSON.stringify(message)} as ${shownText(id)}`, { message, sent: true, id });
      return 0;
    }
    case 'reports':
      await reportSwitch(report, openFieldStore(), command);
      return 0;
    case 'report':
      return fieldReport(report, openFieldStore(), command, { lookup, timeoutMs: command.timeoutMs });
    case 'standby':
      return command.action === 'list' ? listStandby(report, openStandby()) : changeStandby(report, openStandby, command);
    case 'rotate': {
      const sender = command.notify ? kept(openPushSender(env, command.timeoutMs, io, openSender)) : undefined;
      const { field, standby, rotation } = openRotationStores(env, command.timeoutMs, io, command.apply);
      const stores = { field: kept(field), standby: kept(standby), rotation: rotation && kept(rotation), sender };
      return rotatePlan(report, stores, command, { lookup, timeoutMs: command.timeoutMs });
    }
    case 'history':
      return rotationHistory(report, kept(openStoreFirestore(env, command.timeoutMs, io)));
  }
}
