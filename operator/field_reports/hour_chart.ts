import type { NetworkType } from '../../src/models/field_report';
import type { NetworkFigures } from './mirror_figures';
import type { Timeline } from './timeline';

const WIDTH = 560;
const HEIGHT = 140;
const LEFT = 40;
const RIGHT = 8;
const TOP = 8;
const BOTTOM = 22;

export const NETWORK_COLOURS: Readonly<Record<NetworkType, string>> = {
  WIFI: '#1f77b4',
  CELLULAR: '#d62728',
  ETHERNET: '#2ca02c',
  VPN: '#9467bd',
  UNKNOWN: '#7f7f7f',
  OTHER: '#8c564b',
  NONE: '#bcbd22',
  BLUETOOTH: '#17becf',
  WIMAX: '#e377c2',
};

/**
 * The share ONLINE per bucket of the window, one line per network type, as inline SVG: a line
 * joins buckets next to each other, a bucket without reports leaves a gap; each point says its
 * figures on hover. Only numbers and fixed names go in, so nothing in it needs escaping.
 */
export function hourChart(networks: readonly NetworkFigures[], timeline: Timeline, below: number): string {
  const plotWidth = WIDTH - LEFT - RIGHT;
  const plotHeight = HEIGHT - TOP - BOTTOM;
  const x = (bucket: number) => round(LEFT + ((bucket + 0.5) * plotWidth) / timeline.count);
  const y = (share: number) => round(TOP + (1 - share) * plotHeight);
  const parts: string[] = [];
  for (const share of [0, 0.5, 1]) {
    parts.push(`<line class="grid" x1="${LEFT}" x2="${WIDTH - RIGHT}" y1="${y(share)}" y2="${y(share)}"/>`);
    parts.push(`<text class="axis" x="${LEFT - 4}" y="${y(share) + 4}" text-anchor="end">${share * 100}%</text>`);
  }
  parts.push(`<line class="threshold" x1="${LEFT}" x2="${WIDTH - RIGHT}" y1="${y(below)}" y2="${y(below)}"/>`);
  parts.push(`<text class="axis" x="${LEFT}" y="${HEIGHT - 6}">${hourText(timeline.since)}</text>`);
  parts.push(`<text class="axis" x="${WIDTH - RIGHT}" y="${HEIGHT - 6}" text-anchor="end">${hourText(timeline.until)} UTC</text>`);
  parts.push(`<text class="axis" x="${round(LEFT + plotWidth / 2)}" y="${HEIGHT - 6}" text-anchor="middle">share ONLINE per ${bucketName(timeline.bucketMs)}</text>`);
  // The most reported network is drawn last, over the others.
  for (const { network, buckets } of [...networks].reverse()) {
    const colour = NETWORK_COLOURS[network];
    let run: string[] = [];
    const flush = () => {
      if (run.length > 1) parts.push(`<polyline class="series" stroke="${colour}" points="${run.join(' ')}"/>`);
      run = [];
    };
    for (let bucket = 0; bucket < timeline.count; bucket++) {
      const reports = buckets[2 * bucket];
      if (reports === 0) {
        flush();
        continue;
      }
      const online = buckets[2 * bucket + 1];
      const point = `${x(bucket)},${y(online / reports)}`;
      run.push(point);
      const title = `${network} from ${hourText(timeline.bucketStart(bucket))}: ${online} of ${reports} ONLINE`;
      parts.push(`<circle class="point" fill="${colour}" cx="${x(bucket)}" cy="${y(online / reports)}" r="2.5"><title>${title}</title></circle>`);
    }
    flush();
  }
  return `<svg class="chart" role="img" viewBox="0 0 ${WIDTH} ${HEIGHT}" width="${WIDTH}" height="${HEIGHT}" xmlns="http://www.w3.org/2000/svg">${parts.join('')}</svg>`;
}

const round = (n: number) => Math.round(n * 10) / 10;

/** "12-20 13:00", in UTC as the rest of the report. */
function bucketName(ms: number): string {
  const hours = ms / 3600000;
  return hours === 1 ? 'hour' : hours === 24 ? 'day' : hours === 168 ? 'week' : `${hours} hours`;
}

const hourText = (ms: number) => new Date(ms).toISOString().slice(5, 16).replace('T', ' ');
