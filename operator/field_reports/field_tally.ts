import {
  MAX_URL_LENGTH,
  parseFieldReport,
  timeMillis,
  type EntryKind,
  type FailurePhase,
  type FieldReport,
  type NetworkType,
  type ReportEntry,
  type TlsCause,
} from '../../src/models/field_report';
import type { ListedServer } from '../directory/check';
import type { StoredDocument } from '../directory/model';
import { classOfInputs, failureInputs, isBlock, normalAddress, type ControlView, type FailureClass, type FailureInputs } from './blocking';
import type { Timeline } from './timeline';
import { TopCounts } from './top_counts';

/** Distinct addresses, hosts and app versions counted per mirror; the most seen of them are always among these. */
const KEPT_VALUES = 32;
/** Every status the contract allows but 0 (no answer): counted exactly. */
const KEPT_STATUSES = 999;
/** Failed entries alike in what their class and its figures are drawn from, per mirror: steps × addresses × hosts × apps. */
const KEPT_FAILURES = 128;
/** Mirrors no longer listed that are counted one by one; phones' texts past these are only counted. */
const MAX_UNLISTED = 50;
const KEPT_MALFORMED_IDS = 3;

interface Share {
  reports: number;
  online: number;
}

/** Failed entries alike in all that --check draws from them, whatever the control: their class's inputs, status and app. */
export interface FailedEntries extends FailureInputs {
  readonly status: number;
  /** "platform version" */
  readonly app: string;
}

/** One text per FailedEntries, whatever the phones' texts hold. */
export const failedKey = ({ step, status, app, addr, host }: FailedEntries): string => JSON.stringify([step, status, app, addr, host]);

export function failedOf(key: string): FailedEntries {
  const [step, status, app, addr, host] = JSON.parse(key) as [FailedEntries['step'], number, string, string, string];
  return { step, status, app, addr, host };
}

/** What the field said of one mirror, counted as the reports come. */
export class MirrorTally {
  reports = 0;
  online = 0;
  readonly networks = new Map<NetworkType, Share>();
  readonly kinds = new Map<EntryKind, number>();
  readonly addresses = new TopCounts(KEPT_VALUES);
  readonly hosts = new TopCounts(KEPT_VALUES);
  /** The final statuses of the entries that had an answer. */
  readonly statuses = new TopCounts(KEPT_STATUSES);
  /** Entries by platform and app ("platform version"), kept in the hours' summaries for a later look; failed ones by phase and TLS cause. */
  readonly platforms = new Map<string, number>();
  readonly versions = new TopCounts(KEPT_VALUES);
  readonly phases = new Map<FailurePhase, number>();
  readonly tlsCauses = new Map<TlsCause, number>();
  /**
   * What the classes below are drawn from, kept in the hours' summaries so that a later control
   * can class them: the failed entries by FailedEntries (failedKey), and the ONLINE ones by address.
   */
  readonly failures = new TopCounts(KEPT_FAILURES);
  readonly onlineAddresses = new TopCounts(KEPT_VALUES);
  /**
   * Failed entries by where they were stopped, in all, per app ("platform version") and, for
   * http-diff, by status; counted only for a mirror the control found ONLINE.
   */
  readonly classes = new Map<FailureClass, number>();
  readonly apps = new TopCounts(KEPT_VALUES);
  readonly diffStatuses = new TopCounts(KEPT_STATUSES);
  /** ONLINE entries through an address this machine does not resolve (a mirror served from elsewhere too). */
  onlineElsewhere = 0;
  /** Per network type, reports and ONLINE entries of each bucket of the window, interleaved. */
  readonly buckets = new Map<NetworkType, Uint32Array>();
  /** Per bucket, the failed entries classed as a block (isBlock), over all networks: what the detector reads. */
  readonly blocked: Uint32Array;

  /** The address as the phones report it. */
  readonly key: string;

  constructor(
    /** The listed address, or the phones' text for a mirror no longer listed. */
    readonly url: string,
    readonly listed: ListedServer | undefined,
    readonly timeline: Timeline,
    readonly control?: ControlView,
  ) {
    this.key = reportedUrl(url);
    this.blocked = new Uint32Array(timeline.count);
  }

  /** `app`: the report's "platform version", made once for all its entries. */
  add(entry: ReportEntry, { network, platform, at }: FieldReport, app: string): void {
    const online = entry.online ? 1 : 0;
    this.reports++;
    this.online += online;
    const share = this.networks.get(network) ?? { reports: 0, online: 0 };
    share.reports++;
    share.online += online;
    this.networks.set(network, share);
    count(this.kinds, entry.kind);
    const addr = normalAddress(entry.addr);
    if (addr !== '') this.addresses.add(addr);
    if (entry.host !== '') this.hosts.add(entry.host.toLowerCase());
    if (entry.status !== 0) this.statuses.add(String(entry.status));
    count(this.platforms, platform);
    this.versions.add(app);
    if (entry.phase) count(this.phases, entry.phase);
    if (entry.tls) count(this.tlsCauses, entry.tls);
    this.addToBucket(network, at, 1, online);
    const inputs = failureInputs(entry);
    if (inputs) this.addFailed({ ...inputs, status: entry.status, app }, 1, 0, at);
    else if (addr !== '') this.addOnline(addr, 1, 0);
  }

  /** `n` failed entries alike stamped `at`, counted up to `over` high; with the control, classed. */
  addFailed(failed: FailedEntries, n: number, over: number, at: number): void {
    this.failures.merge(failedKey(failed), n, over);
    const failure = this.control && classOfInputs(failed, this.control);
    if (!failure) return;
    count(this.classes, failure, n);
    if (isBlock(failure)) this.blocked[this.timeline.bucketOf(at)] += n;
    this.apps.merge(failed.app, n, over, failure);
    if (failure === 'http-diff' && failed.status !== 0) this.diffStatuses.merge(String(failed.status), n, over);
  }

  /** `n` ONLINE entries through the (normal) address `addr`, counted up to `over` high. */
  addOnline(addr: string, n: number, over: number): void {
    this.onlineAddresses.merge(addr, n, over);
    if (this.control && !this.control.addresses.has(addr)) this.onlineElsewhere += n;
  }

  addToBucket(network: NetworkType, at: number, reports: number, online: number): void {
    let series = this.buckets.get(network);
    if (!series) this.buckets.set(network, (series = new Uint32Array(2 * this.timeline.count)));
    const bucket = this.timeline.bucketOf(at);
    series[2 * bucket] += reports;
    series[2 * bucket + 1] += online;
  }
}

/**
 * The reports of a window, taken one document at a time and kept only as counts: what it holds
 * depends on the number of mirrors, never on the number of reports.
 */
export class FieldTally {
  /** Well-formed reports of the window. */
  reports = 0;
  malformed = 0;
  readonly malformedIds: string[] = [];
  /** Entries of mirrors no longer listed beyond the MAX_UNLISTED counted one by one. */
  unlistedUncounted = 0;
  readonly listed: readonly MirrorTally[];
  private readonly byUrl = new Map<string, MirrorTally>();
  private readonly unlistedByUrl = new Map<string, MirrorTally>();

  constructor(
    servers: readonly ListedServer[],
    readonly timeline: Timeline,
    /** For each listed address the control found ONLINE, what its failures are held against. */
    controls: ReadonlyMap<string, ControlView> = new Map(),
  ) {
    const listed: MirrorTally[] = [];
    for (const server of servers) {
      // The phones store the address cut to the contract's length; a second listing of it adds nothing.
      const tally = new MirrorTally(server.url, server, timeline, controls.get(reportedUrl(server.url)));
      if (this.byUrl.has(tally.key)) continue;
      this.byUrl.set(tally.key, tally);
      listed.push(tally);
    }
    this.listed = listed;
  }

  /** The mirrors no longer listed, the most reported first. */
  get unlisted(): MirrorTally[] {
    // Ties by address: the same order whether the reports came one by one or in hours' summaries.
    return [...this.unlistedByUrl.values()].sort((a, b) => b.reports - a.reports || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  }

  add({ id, data }: StoredDocument): void {
    // The preview's store cannot select by time: a report stamped before the window is not in it.
    const at = timeMillis(data.at);
    if (at !== undefined && !this.timeline.holds(at)) return;
    const report = parseFieldReport(data);
    if (!report) {
      this.malformed++;
      if (this.malformedIds.length < KEPT_MALFORMED_IDS) this.malformedIds.push(id);
      return;
    }
    this.reports++;
    const app = `${report.platform} ${report.version}`;
    for (const entry of report.entries) this.mirrorOf(entry.url)?.add(entry, report, app);
  }

  /** The tally of the mirror the phones name so, undefined past the unlisted ones counted one by one. */
  mirrorOf(url: string, entries = 1): MirrorTally | undefined {
    const tally = this.byUrl.get(url) ?? this.unlistedByUrl.get(url);
    if (tally) return tally;
    if (this.unlistedByUrl.size >= MAX_UNLISTED) {
      this.unlistedUncounted += entries;
      return undefined;
    }
    const unlisted = new MirrorTally(url, undefined, this.timeline);
    this.unlistedByUrl.set(url, unlisted);
    return unlisted;
  }
}

export function count<K>(counts: Map<K, number>, key: K, by = 1): void {
  counts.set(key, (counts.get(key) ?? 0) + by);
}

/** The address as a phone reports it. */
export const reportedUrl = (url: string): string => url.slice(0, MAX_URL_LENGTH);
