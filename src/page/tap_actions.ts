import type { QueryResult } from '../services/document_store';
import type { _ServerListPageState } from './server_list_state';

// Taps are asynchronous and nobody awaits them: a failure here (a bad address, a missing field)
// becomes an unhandled rejection that the platform logs, and the user sees nothing.

/** A row opens its server only once a probe run has found it online. */
export async function tapServerRow(state: _ServerListPageState, index: number): Promise<void> {
  if (!state.probeDone || state.servers[index]?.offline !== false) return;
  // The stored text goes to the URL parser as it is; the parser's own rules apply, the same
  // ones the probe's request followed, so a tap opens the address that was found online.
  void state._launchInBrowser(new URL(state.servers[index].url));
}

/** A shortcut opens the "url" field of the first document; its text form is trimmed. */
export async function openFirstDocument(result: QueryResult, launch: (uri: URL) => Promise<void>): Promise<void> {
  const uri = new URL(String(result.docAt(0).get('url')).trim());
  void launch(uri);
}
