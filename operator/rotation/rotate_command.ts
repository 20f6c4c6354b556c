import { listedServers } from '../directory/check';
import type { Report } from '../directory/report';
import { topicMessage, type PushSender } from '../directory/push_message';
import { shownText } from '../directory/text';
import { controlRun } from '../field_reports/control_probe';
import type { FieldStore } from '../field_reports/field_store';
import { iso } from '../field_reports/field_report_text';
import type { HostLookup } from '../field_reports/host_lookup';
import { probeUrls } from '../probe_runner';
import type { StandbyStore } from '../standby/standby_store';
import type { RotationStore } from './admin_rotation_store';
import { readDetection, type DetectorParams, type MirrorDetection } from './detector';
import { planRotation, type Decision, type RotationGuards, type RotationPlan } from './rotation_plan';
import { rotationWrites } from './rotation_writes';

export interface RotateOptions {
  readonly guards: RotationGuards;
  readonly detector: DetectorParams;
}

/** The push after an applied change: no address in it, as every device of the topic receives it. */
export const ROTATED_MESSAGE = topicMessage('Mirrors updated', 'The list of mirrors has changed. Open the app to test the new ones.');

interface RotateStores {
  readonly field: FieldStore;
  readonly standby: StandbyStore;
  /** With --apply: the store the plan is carried out in. */
  readonly rotation?: RotationStore;
  /** With --notify: the push service, opened before anything is read. */
  readonly sender?: PushSender;
}

type Surroundings = { readonly lookup?: HostLookup; readonly timeoutMs: number };

/**
 * The rotation's plan: the control from here, the window's reports through the detector, the pool,
 * and the ready standbys probed from here where a blocked mirror needs one. Any of them that cannot
 * be read fails the command before a plan is made. With apply, under the lease, the plan's changes
 * are written in one transaction; a run that finds the lease held does nothing and exits 0, as the
 * run that holds it does the work.
 */
export async function rotatePlan(report: Report, stores: RotateStores, options: RotateOptions, surroundings: Surroundings): Promise<number> {
  const { rotation } = stores;
  if (rotation === undefined) return rotateOnce(report, stores, options, surroundings);
  const lease = await rotation.takeLease();
  if (!lease.taken) {
    report.item(
      `directory rotate: another run holds the rotation lease until ${iso(lease.until)}: nothing done`,
      { applied: false, lease_held_until: iso(lease.until) },
    );
    return 0;
  }
  try {
    return await rotateOnce(report, stores, options, surroundings);
  } finally {
    await rotation.releaseLease(lease.token);
  }
}

async function rotateOnce(report: Report, stores: RotateStores, options: RotateOptions, surroundings: Surroundings): Promise<number> {
  const now = Date.now();
  const log = (line: string) => report.note(line);
  const listed = listedServers(await stores.field.readServers());
  const [controls, pool] = await Promise.all([controlRun(listed, surroundings.lookup, log, surroundings.timeoutMs), stores.standby.list()]);
  const { detector, guards } = options;
  const { detections } = await readDetection(stores.field, listed, controls, now, detector);
  const plan = await planRotation({ listed, detections, pool, now, guards, detector }, async (url) => {
    const [outcome] = await probeUrls([url], log);
    return { url: outcome.url, online: outcome.online, kind: outcome.kind };
  });
  const { rotation } = stores;
  const change = rotation && rotationWrites(plan, listed);
  const applied = rotation !== undefined && change !== undefined && change.records.length > 0;
  if (applied) await rotation.apply({ listed, pool }, change);
  for (const decision of plan.decisions) printDecision(report, decision, applied);
  report.item(summaryText(plan, applied), summaryJson(plan, applied));
  if (applied && stores.sender !== undefined) {
    const id = await stores.sender.send(ROTATED_MESSAGE);
    report.item(`Sent through ${stores.sender.description}: ${JSON.stringify(ROTATED_MESSAGE)} as ${shownText(id)}`, { message: ROTATED_MESSAGE, sent: true, id });
  }
  if (plan.exit !== 0) {
    const unserved = plan.decisions.filter((decision) => decision.action === 'unserved').length;
    const why = plan.ready === 0 ? 'no standby is ready' : `the ${plan.ready} ready ${plan.ready === 1 ? 'is' : 'are'} promoted for another or fail from here`;
    report.error(`directory rotate: ${unserved} blocked ${unserved === 1 ? 'mirror is' : 'mirrors are'} left without a standby (${why})`);
  }
  return plan.exit;
}

function printDecision(report: Report, decision: Decision, applied: boolean): void {
  const { mirror } = decision;
  report.item(`${mirror.position} ${shownText(mirror.url)} ${mirror.verdict}: ${actionText(decision, applied)}`, decisionJson(decision));
  report.detail(`  ${mirror.why}; ${mirror.reports} reports, ${mirror.blocked} blocked`);
  if (mirror.bins.length > 0) report.detail(`  blocked share per bin: ${mirror.bins.map((bin) => `${bin.share.toFixed(2)} of ${bin.reports}`).join(', ')}`);
  report.detail(`  ${mirror.controlLine}`);
  if ('failed' in decision) for (const probe of decision.failed) report.detail(`  standby ${shownText(probe.url)} OFFLINE from here (${probe.kind}): passed over`);
}

function actionText(decision: Decision, applied: boolean): string {
  switch (decision.action) {
    case 'promote':
      return `${applied ? 'promoted' : 'would promote'} ${shownText(decision.standby)} just before it${decision.leaves ? `, then it ${applied ? 'left' : 'leaves'} the list (blocked in nearly all reports)` : ', and it stays'}`;
    case 'leave':
      return `${applied ? 'left' : 'would leave'} the list: ${shownText(decision.standby)} is in just before it, and it has been blocked in nearly all reports`;
    case 'covered':
      return `${shownText(decision.standby)} is in just before it already; it stays`;
    case 'held':
      return `held back (${decision.guard}): planned for a later run`;
    case 'unserved':
      return 'no standby ONLINE from here to promote';
    case 'down':
      return 'down from here too: reported, never rotated';
    case 'ok':
      return 'nothing to do';
  }
}

const binJson = (mirror: MirrorDetection) =>
  mirror.bins.map((bin) => ({ start: iso(bin.start), end: iso(bin.end), reports: bin.reports, blocked: bin.blocked, share: bin.share, sum: bin.sum }));

function decisionJson(decision: Decision): Record<string, unknown> {
  const { mirror } = decision;
  return {
    position: mirror.position,
    id: mirror.id,
    url: mirror.url,
    verdict: mirror.verdict,
    action: decision.action,
    ...('standby' in decision && decision.standby !== undefined ? { standby: decision.standby } : {}),
    ...('leaves' in decision ? { leaves: decision.leaves } : {}),
    ...('guard' in decision ? { guard: decision.guard } : {}),
    ...('failed' in decision ? { failed: decision.failed.map(({ url, kind }) => ({ url, kind })) } : {}),
    why: mirror.why,
    reports: mirror.reports,
    blocked: mirror.blocked,
    statistic: mirror.statistic,
    ...(mirror.changedAt === undefined ? {} : { changed: iso(mirror.changedAt) }),
    bins: binJson(mirror),
    control: mirror.controlLine,
  };
}

function summaryText(plan: RotationPlan, applied: boolean): string {
  const { guards } = plan;
  return (
    `${applied ? 'Applied' : 'Plan, not applied'}: ${plan.promotions} ${plan.promotions === 1 ? 'promotion' : 'promotions'}, ${plan.changes} of at most ${plan.changeCap} changes to the ${plan.listed} listed; ` +
    `${plan.promotedToday} promoted in the last 24 hours (at most ${guards.perDay} a day, ${guards.perRun} a run); ` +
    `${plan.onlineHere} ONLINE from here, ${plan.onlineAfter} after (at least ${guards.floor})`
  );
}

const summaryJson = (plan: RotationPlan, applied: boolean): Record<string, unknown> => ({
  applied,
  promotions: plan.promotions,
  changes: plan.changes,
  change_cap: plan.changeCap,
  listed: plan.listed,
  promoted_today: plan.promotedToday,
  per_run: plan.guards.perRun,
  per_day: plan.guards.perDay,
  floor: plan.guards.floor,
  online_here: plan.onlineHere,
  online_after: plan.onlineAfter,
  exit: plan.exit,
});
