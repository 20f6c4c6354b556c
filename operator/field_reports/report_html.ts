import { printable, shownText } from '../directory/text';
import { FIELD_ONLINE_BELOW, MIN_FIELD_REPORTS } from './blocking';
import { iso, type ReportHead } from './field_report_text';
import { hourChart, NETWORK_COLOURS } from './hour_chart';
import type { MirrorFigures } from './mirror_figures';
import { blockedLines, detailLines, figuresLine, tlsVersionLines } from './mirror_lines';
import type { Timeline } from './timeline';

const STYLE = `
body { font: 14px/1.4 system-ui, sans-serif; margin: 24px; color: #222; max-width: 960px; }
h1 { font-size: 20px; } h2 { font-size: 16px; margin: 0 0 4px; word-break: break-all; }
section { border-left: 4px solid #ccc; padding: 8px 12px; margin: 16px 0; }
section.flagged { border-left-color: #d62728; background: #fff4f4; }
.figures { margin: 2px 0; } .muted { color: #666; }
.legend span { display: inline-block; margin-right: 12px; }
.legend i { display: inline-block; width: 10px; height: 10px; margin-right: 4px; vertical-align: middle; }
.chart .grid { stroke: #ddd; } .chart .threshold { stroke: #d62728; stroke-dasharray: 4 3; }
.chart .axis { font-size: 10px; fill: #666; } .chart .series { fill: none; stroke-width: 1.5; }
`;

/**
 * The report as one page that needs nothing else: inline style and SVG, no script, and a policy
 * that lets the browser load nothing. The phones' texts (addresses, hosts, the addresses of
 * mirrors no longer listed) and the stored ones are hostile: every text is escaped, with controls
 * and direction overrides shown as \\u escapes, and cut as in the text lines.
 */
export function fieldReportPage(
  head: ReportHead,
  timeline: Timeline,
  listed: readonly MirrorFigures[],
  unlisted: readonly MirrorFigures[],
): string {
  const title = `Field reports, the last ${head.window} to ${iso(head.until)}`;
  const malformed = head.malformed > 0 ? `; ${head.malformed} malformed ${head.malformed === 1 ? 'document' : 'documents'} left out` : '';
  const body = [
    `<h1>${text(title)}</h1>`,
    `<p>${text(`${head.description}: ${head.reports} ${head.reports === 1 ? 'report' : 'reports'} from ${iso(head.since)}${malformed}.`)}` +
      (head.checked ? text(` Flagged: ONLINE from here, ONLINE in under ${FIELD_ONLINE_BELOW * 100}% of at least ${MIN_FIELD_REPORTS} field reports.`) : '') +
      '</p>',
    ...listed.map((mirror) => section(mirror, `${mirror.position} ${shownText(mirror.url)}`, timeline)),
    unlisted.length > 0 ? `<h1>No longer listed</h1>` : '',
    ...unlisted.map((mirror) => section(mirror, shownText(mirror.url), timeline)),
  ];
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`,
    `<title>${text(title)}</title><style>${STYLE}</style></head>`,
    `<body>${body.join('\n')}</body></html>`,
    '',
  ].join('\n');
}

function section(mirror: MirrorFigures, name: string, timeline: Timeline): string {
  const [verdict, ...blocked] = blockedLines(mirror);
  const lines = [
    `<h2>${text(name)}</h2>`,
    `<p class="figures${mirror.reports === 0 ? ' muted' : ''}">${text(figuresLine(mirror))}</p>`,
    ...detailLines(mirror).map((line) => `<p class="figures">${text(line)}</p>`),
    verdict === undefined ? '' : `<p class="figures"><strong>${text(verdict)}</strong></p>`,
    ...[...blocked, ...tlsVersionLines(mirror)].map((line) => `<p class="figures">${text(line)}</p>`),
  ];
  if (mirror.reports > 0) {
    lines.push(hourChart(mirror.networks, timeline, FIELD_ONLINE_BELOW));
    lines.push(
      `<p class="legend">${mirror.networks.map((n) => `<span><i style="background:${NETWORK_COLOURS[n.network]}"></i>${n.network}</span>`).join('')}</p>`,
    );
  }
  return `<section class="${verdict === undefined ? 'mirror' : 'flagged'}">${lines.join('')}</section>`;
}

/** Text as HTML: markup characters as entities, controls and direction overrides visible. */
export function text(value: string): string {
  return printable(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
