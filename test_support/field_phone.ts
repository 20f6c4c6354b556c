// A phone of the namespace runs (blocked_mirrors_entry.ts, rotation_row_entry.ts): the app's probe
// run over a list with the app's client, then the field report it writes through the app's store
// binding, which the emulator's rules judge.
import { FIELD_REPORTS_COLLECTION, type ReportPlatform } from '../src/models/field_report';
import { ServerList } from '../src/models/servers';
import type { HttpClient } from '../src/net/http_client';
import { runProbe, type ProbeRecord } from '../src/page/probe_run';
import { reportFields } from '../src/page/report_fields';
import type { DocumentStore } from '../src/services/document_store';

export async function phoneReport(
  store: DocumentStore,
  httpClient: HttpClient,
  urls: readonly string[],
  appInfo: { readonly platform: ReportPlatform; readonly version: string },
): Promise<void> {
  let records: readonly ProbeRecord[] = [];
  await runProbe({
    httpClient,
    env: { log: () => undefined },
    loadCount: 0,
    servers: urls.map((url) => new ServerList(url, true)),
    probeDone: false,
    probeState: 1,
    setState: () => undefined,
    onRunEnd: (given) => void (records = given),
  });
  if (records.length !== urls.length) throw new Error(`the ${appInfo.platform} phone's run did not complete`);
  const fields = reportFields(records, { appInfo, network: 'CELLULAR', now: Date.now(), random: Math.random });
  await store.collection(FIELD_REPORTS_COLLECTION).add(fields);
}
