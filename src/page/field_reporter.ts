import {
  FIELD_REPORTS_COLLECTION,
  FIELD_REPORTS_SETTINGS_ID,
  parseReportSettings,
  REPORTS_OFF,
  SETTINGS_COLLECTION,
  type NetworkType,
  type ReportSettings,
} from '../models/field_report';
import type { Clock } from '../services/clock';
import type { DocumentStore } from '../services/document_store';
import type { Log } from '../services/log';
import { oneLine } from './one_line';
import type { FieldReportEnvironment } from './page_environment';
import type { ProbeRecord } from './probe_run';
import { reportFields } from './report_fields';

/**
 * Anonymous field reports: at the end of a probe run, while the operator has them on, what the
 * phone saw of each mirror. Nothing here holds up or changes the screen; the outcome of a write
 * is left to the store's own queue, which sends it once the phone is online.
 */
export class FieldReporter {
  private settings: Promise<ReportSettings> = Promise.resolve(REPORTS_OFF);

  constructor(
    private readonly store: DocumentStore,
    private readonly env: FieldReportEnvironment,
    private readonly clock: Clock,
    private readonly log: Log,
  ) {}

  /**
   * Reads the operator's switch. Once per start of the app, not per run: every read is billed, per
   * phone. A failed read means off until the next start.
   */
  readSettings(): void {
    this.settings = (async () => {
      const doc = await this.store.collection(SETTINGS_COLLECTION).doc(FIELD_REPORTS_SETTINGS_ID).get();
      return parseReportSettings(doc?.data());
    })().catch((error: unknown) => {
      this.log(`Failed to read the field report settings : ${errorLine(error)}`);
      return REPORTS_OFF;
    });
  }

  /** Reports one completed run when the switch, the sample draw and the gate all let it. */
  runEnded(records: readonly ProbeRecord[]): void {
    void this.report(records).catch((error: unknown) => this.log(`Failed to send the field report : ${errorLine(error)}`));
  }

  private async report(records: readonly ProbeRecord[]): Promise<void> {
    const { enabled, sample, intervalMinutes } = await this.settings;
    if (!enabled || records.length === 0 || !(this.env.random() < sample)) return;
    const now = this.clock();
    if (!this.env.gate.tryTake(now, intervalMinutes)) return;
    const network = await this.env.networkType().catch((): NetworkType => 'UNKNOWN');
    const fields = reportFields(records, { appInfo: this.env.appInfo, network, now, random: this.env.random });
    await this.store.collection(FIELD_REPORTS_COLLECTION).add(fields);
  }
}

function errorLine(error: unknown): string {
  return oneLine(error instanceof Error ? error.message : String(error));
}
