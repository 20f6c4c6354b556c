import {
  FAILURE_KINDS,
  FAILURE_PHASES,
  NETWORK_TYPES,
  ONLINE_KIND,
  TLS_CAUSES,
  type EntryKind,
  type FailurePhase,
  type NetworkType,
  type TlsCause,
} from '../../src/models/field_report';
import type { DocumentData } from '../../src/services/document_store';
import { FAILURE_STEPS } from './blocking';
import { count, failedOf, type FailedEntries, type FieldTally, type MirrorTally } from './field_tally';
import { HOUR_MS } from './timeline';
import type { TopCounts } from './top_counts';

/** One document per closed hour, read and written with the operator's credentials only. */
export const FIELD_SUMMARIES_COLLECTION = 'fieldsummaries';
/** A year's look back, and a month over it; the TTL policy deletes a summary at its expireAt. */
export const SUMMARY_LIFE_MS = 400 * 24 * HOUR_MS;
/** Under the store's 1 MiB per document, with room for its index entries and field names. */
const MAX_SUMMARY_BYTES = 900 * 1024;
/** 2: with the failed entries' class inputs and the ONLINE entries' addresses, which --check reads. */
const FORMAT = 2;
const MAX_MALFORMED_IDS = 3;

/** A kept value of a bounded top list: the value, its count, what the count may be high by. */
interface Kept {
  readonly v: string;
  readonly n: number;
  readonly o: number;
}

/** Failed entries alike (FailedEntries), their count and what it may be high by. */
interface KeptFailed extends FailedEntries {
  readonly n: number;
  readonly o: number;
}

interface Share {
  readonly reports: number;
  readonly online: number;
}

/** One mirror's counts over the hour: no text that names a phone, only what the report shows. */
export interface MirrorSummary {
  readonly url: string;
  readonly reports: number;
  readonly online: number;
  readonly networks: Readonly<Record<string, Share>>;
  readonly kinds: Readonly<Record<string, number>>;
  readonly platforms: Readonly<Record<string, number>>;
  readonly phases: Readonly<Record<string, number>>;
  readonly tls: Readonly<Record<string, number>>;
  readonly statuses: readonly Kept[];
  readonly addresses: readonly Kept[];
  readonly hosts: readonly Kept[];
  readonly versions: readonly Kept[];
  /**
   * What --check classes the failed entries by, against the control of the run that reads them;
   * exact while no list is cut. Cut (more kinds of failure in the hour than the list keeps, or
   * a document too large), the least seen ones are left out and a kept one's count may be high by
   * its `o`, and so may its class's count: the classes are those of the most seen failures.
   */
  readonly failed: readonly KeptFailed[];
  /** ONLINE entries by the address they came through, for those that came elsewhere than the control's. */
  readonly onlineAddresses: readonly Kept[];
}

/**
 * An hour's reports as counts. `complete` is written with the rest in one document write: a
 * summary without it (or of another format) is not trusted, and its hour is read again.
 */
export interface HourSummary {
  readonly format: number;
  readonly complete: true;
  /** The hour's start, milliseconds since the epoch. */
  readonly hour: number;
  readonly reports: number;
  readonly malformed: number;
  readonly malformedIds: readonly string[];
  readonly entriesNotCounted: number;
  readonly mirrors: readonly MirrorSummary[];
}

/** One id per hour, whoever writes it: "2027-01-02T13". */
export const summaryId = (hour: number): string => new Date(hour).toISOString().slice(0, 13);

/** The summary of one hour's tally; its top lists are cut shorter while the document would be too large. */
export function summaryOf(tally: FieldTally, hour: number): HourSummary {
  const mirrors = [...tally.listed, ...tally.unlisted].filter((mirror) => mirror.reports > 0);
  for (let keep = Infinity; ; keep = Math.floor(Math.min(keep, 32) / 2)) {
    const summary: HourSummary = {
      format: FORMAT,
      complete: true,
      hour,
      reports: tally.reports,
      malformed: tally.malformed,
      malformedIds: tally.malformedIds.slice(0, MAX_MALFORMED_IDS),
      entriesNotCounted: tally.unlistedUncounted,
      mirrors: mirrors.map((mirror) => mirrorSummary(mirror, keep)),
    };
    if (keep === 0 || Buffer.byteLength(JSON.stringify(summary)) <= MAX_SUMMARY_BYTES) return summary;
  }
}

function mirrorSummary(mirror: MirrorTally, keep: number): MirrorSummary {
  const kept = (counts: TopCounts) => counts.kept().slice(0, keep).map(({ value, count, over }) => ({ v: value, n: count, o: over }));
  return {
    url: mirror.key,
    reports: mirror.reports,
    online: mirror.online,
    networks: Object.fromEntries(mirror.networks),
    kinds: Object.fromEntries(mirror.kinds),
    platforms: Object.fromEntries(mirror.platforms),
    phases: Object.fromEntries(mirror.phases),
    tls: Object.fromEntries(mirror.tlsCauses),
    statuses: kept(mirror.statuses),
    addresses: kept(mirror.addresses),
    hosts: kept(mirror.hosts),
    versions: kept(mirror.versions),
    failed: kept(mirror.failures).map(({ v, n, o }) => ({ ...failedOf(v), n, o })),
    onlineAddresses: kept(mirror.onlineAddresses),
  };
}

/** Adds an hour's summary to the window's tally, as if its reports had come one by one. */
export function addSummary(tally: FieldTally, summary: HourSummary): void {
  tally.reports += summary.reports;
  tally.malformed += summary.malformed;
  for (const id of summary.malformedIds) if (tally.malformedIds.length < MAX_MALFORMED_IDS) tally.malformedIds.push(id);
  tally.unlistedUncounted += summary.entriesNotCounted;
  for (const mirror of summary.mirrors) {
    const into = tally.mirrorOf(mirror.url, mirror.reports);
    if (into) addMirror(into, mirror, summary.hour);
  }
}

function addMirror(into: MirrorTally, mirror: MirrorSummary, hour: number): void {
  into.reports += mirror.reports;
  into.online += mirror.online;
  for (const [network, { reports, online }] of Object.entries(mirror.networks) as [NetworkType, Share][]) {
    const share = into.networks.get(network) ?? { reports: 0, online: 0 };
    share.reports += reports;
    share.online += online;
    into.networks.set(network, share);
    into.addToBucket(network, hour, reports, online);
  }
  for (const [kind, n] of Object.entries(mirror.kinds)) count(into.kinds, kind as EntryKind, n);
  for (const [platform, n] of Object.entries(mirror.platforms)) count(into.platforms, platform, n);
  for (const [phase, n] of Object.entries(mirror.phases)) count(into.phases, phase as FailurePhase, n);
  for (const [cause, n] of Object.entries(mirror.tls)) count(into.tlsCauses, cause as TlsCause, n);
  const merge = (counts: TopCounts, kept: readonly Kept[]) => kept.forEach(({ v, n, o }) => counts.merge(v, n, o));
  merge(into.statuses, mirror.statuses);
  merge(into.addresses, mirror.addresses);
  merge(into.hosts, mirror.hosts);
  merge(into.versions, mirror.versions);
  for (const { n, o, ...failed } of mirror.failed) into.addFailed(failed, n, o, hour);
  for (const { v, n, o } of mirror.onlineAddresses) into.addOnline(v, n, o);
}

const KINDS: readonly string[] = [ONLINE_KIND, ...FAILURE_KINDS];
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const counts = (value: unknown, keys?: readonly string[]) =>
  isMap(value) && Object.entries(value).every(([key, n]) => (!keys || keys.includes(key)) && isCount(n));
const keptList = (value: unknown) =>
  Array.isArray(value) && value.every((kept) => isMap(kept) && typeof kept.v === 'string' && isCount(kept.n) && isCount(kept.o));
const isText = (value: unknown): value is string => typeof value === 'string';
const failedList = (value: unknown) =>
  Array.isArray(value) &&
  value.every(
    (kept) => isMap(kept) && (FAILURE_STEPS as readonly string[]).includes(kept.step as string) && isCount(kept.status) &&
      [kept.app, kept.addr, kept.host].every(isText) && isCount(kept.n) && isCount(kept.o),
  );
const shares = (value: unknown) =>
  isMap(value) &&
  Object.entries(value).every(
    ([network, share]) => (NETWORK_TYPES as readonly string[]).includes(network) && isMap(share) && isCount(share.reports) && isCount(share.online),
  );

function isMirror(value: unknown): value is MirrorSummary {
  if (!isMap(value)) return false;
  const { url, reports, online, networks, kinds, platforms, phases, tls, statuses, addresses, hosts, versions, failed, onlineAddresses } = value;
  return typeof url === 'string' && isCount(reports) && isCount(online) && shares(networks) && counts(kinds, KINDS) &&
    counts(platforms) && counts(phases, FAILURE_PHASES) && counts(tls, TLS_CAUSES) && [statuses, addresses, hosts, versions, onlineAddresses].every(keptList) &&
    failedList(failed);
}

/** A stored summary this tool trusts, or undefined: another format, no completeness mark, a field out of shape. */
export function parseSummary(data: DocumentData): HourSummary | undefined {
  const { format, complete, hour, reports, malformed, malformedIds, entriesNotCounted, mirrors } = data;
  const whole = format === FORMAT && complete === true && isCount(hour) && hour % HOUR_MS === 0 && isCount(reports) &&
    isCount(malformed) && isCount(entriesNotCounted) && Array.isArray(malformedIds) &&
    malformedIds.every((id) => typeof id === 'string') && Array.isArray(mirrors) && mirrors.every(isMirror);
  return whole ? (data as unknown as HourSummary) : undefined;
}

/**
 * Whether a summary written now takes the place of the stored document of its hour: one this tool
 * does not trust (an older format, cut short, out of shape) it does; another run's, or one of a
 * later format, which a later tool trusts, it leaves.
 */
export function replaces(stored: DocumentData | undefined): boolean {
  return stored === undefined || (!parseSummary(stored) && !(typeof stored.format === 'number' && stored.format > FORMAT));
}
