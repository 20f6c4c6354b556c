import { messageText, shown } from '../directory/text';
import { printedLog } from '../probe_runner';
import { FAILURE_CLASSES, type FailureClass } from './blocking';
import type { ControlOutcome } from './control_probe';
import type { AppFigures, MirrorFigures, StatusCount } from './mirror_figures';
import type { Counted } from './top_counts';

/** Of a CDN's many addresses, the first few say enough. */
const SHOWN_ADDRESSES = 4;

const VERDICT_WORDS: Readonly<Record<FailureClass, string>> = {
  dns: 'blocked by name lookup',
  tcp_ip: 'blocked by TCP/IP',
  tls: 'blocked in the TLS handshake',
  'http-failure': 'blocked by HTTP failure',
  'http-diff': 'blocked by a different page',
  'tls-version': "not blocked: the phones' TLS lacks a version or cipher the mirror needs",
};

/** A share in whole percent, never rounded up to 100. */
const percentText = (online: number, reports: number): string => `${Math.floor((online / reports) * 100)}%`;

export function figuresLine({ reports, online }: MirrorFigures): string {
  return reports === 0 ? 'no reports' : `${reports} ${reports === 1 ? 'report' : 'reports'}, ${percentText(online, reports)} ONLINE`;
}

/** The mirror's figures in words, one line each, as the text and the page show them. */
export function detailLines(mirror: MirrorFigures): string[] {
  const lines: string[] = [];
  if (mirror.reports > 0) {
    lines.push(`networks: ${mirror.networks.map((n) => `${n.network} ${n.reports} (${percentText(n.online, n.reports)} ONLINE)`).join(', ')}`);
    lines.push(`kinds: ${mirror.kinds.map((k) => `${k.kind} ${k.count}`).join(', ')}`);
    if (mirror.phases.length > 0) lines.push(`phases: ${phasesText(mirror)}`);
    if (mirror.statuses.length > 0) lines.push(`statuses: ${statusesText(mirror.statuses)}`);
    if (mirror.addresses.length > 0) {
      lines.push(`addresses: ${mirror.addresses.map((address) => `${countedText(address)}${address.here ? ' (here)' : ''}`).join(', ')}`);
    }
    if (mirror.hosts.length > 0) lines.push(`redirected to: ${mirror.hosts.map(countedText).join(', ')}`);
  }
  if (mirror.fromHere) lines.push(controlLine(mirror.fromHere));
  return lines;
}

/** What the control made of the mirror from here, in one line. */
export function controlLine(here: ControlOutcome): string {
  const resolved = here.resolved
    ? `resolves to ${here.resolved.slice(0, SHOWN_ADDRESSES).join(', ')}${here.resolved.length > SHOWN_ADDRESSES ? ', …' : ''}`
    : messageText(here.lookupFailure ?? '');
  const phase = here.phase === '' ? '' : ` in phase ${here.phase}${here.tlsCause === '' ? '' : `, ${here.tlsCause}`}`;
  return `from here: ${here.online ? 'ONLINE' : 'OFFLINE'} (${printedLog(here.log, here.url)})${phase}; ${resolved}`;
}

/** For a flagged mirror, where the field's probes were stopped, and by which app versions. */
export function blockedLines({ blocked }: MirrorFigures): string[] {
  if (!blocked) return [];
  const verdict = blocked.verdict ? `${VERDICT_WORDS[blocked.verdict]} (${classesText(blocked.counts)})` : 'its failures name no step of the request';
  const elsewhere =
    blocked.onlineElsewhere > 0
      ? `; ${blocked.onlineElsewhere} ONLINE reports came through addresses this machine does not resolve, so dns may be overstated`
      : '';
  const lines = [`ONLINE from here, OFFLINE in the field: ${verdict}${elsewhere}`];
  if (blocked.diffStatuses.length > 0) lines.push(`http-diff statuses: ${statusesText(blocked.diffStatuses)}`);
  if (blocked.apps.length > 0) lines.push(`failed by app: ${appsText(blocked.apps)}`);
  return lines;
}

/** For a mirror not flagged, the phones whose TLS lacked what it needs: the app's fault, not the network's. */
export function tlsVersionLines({ tlsVersion }: MirrorFigures): string[] {
  if (!tlsVersion) return [];
  return [`tls-version ${tlsVersion.count}, ${VERDICT_WORDS['tls-version']}; by app: ${appsText(tlsVersion.apps)}`];
}

/**
 * Where the failures were, the handshake's with their causes: a reset in the handshake reads
 * `tls 2 (interrupted 2)`, one after the request `request 1`. Failures of app versions before
 * phases say nothing, and are counted as not given.
 */
function phasesText({ reports, online, phases, tlsCauses }: MirrorFigures): string {
  const causes = tlsCauses.length > 0 ? ` (${tlsCauses.map(({ cause, count }) => `${cause} ${count}`).join(', ')})` : '';
  const parts = phases.map(({ phase, count }) => `${phase} ${count}${phase === 'tls' ? causes : ''}`);
  const notGiven = reports - online - phases.reduce((sum, { count }) => sum + count, 0);
  return [...parts, ...(notGiven > 0 ? [`not given ${notGiven}`] : [])].join(', ');
}

const appsText = (apps: readonly AppFigures[]) =>
  apps.map((app) => `${app.platform} ${token(app.version)} ${app.approximate ? '~' : ''}${app.count} (${classesText(app.counts)})`).join('; ');

const classesText = (counts: ReadonlyMap<FailureClass, number>) =>
  FAILURE_CLASSES.filter((name) => counts.has(name))
    .map((name) => `${name} ${counts.get(name)}`)
    .join(', ');

const statusesText = (statuses: readonly StatusCount[]) => statuses.map(({ status, count }) => `${status} ${count}`).join(', ');

const countedText = ({ value, count, approximate }: Counted) => `${token(value)} ${approximate ? '~' : ''}${count}`;

/** The phones' texts as they are when they hold only the usual characters, else quoted. */
export const token = (text: string): string => (/^[\w.:~-]{1,100}$/.test(text) ? text : shown(text));
