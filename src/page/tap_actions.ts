import type { QueryResult } from '../services/document_store';
import type { _ServerListPageState } from './server_list_state';
import { UriReference } from './uri_reference';

// Taps are asynchronous and nobody awaits them: a failure here (a bad address, a missing field)
// becomes an unhandled rejection that the platform logs, and the user sees nothing.
// A stored address is parsed as a URI reference (RFC 3986), which need not be absolute: "wa.me/123"
// goes to the opener as it is, and only text that is no URI reference at all fails before it.

/** A row opens its server only once a probe run has found it online; its address is not trimmed. */
export async function tapServerRow(state: _ServerListPageState, index: number): Promise<void> {
  if (!state.probeDone || state.servers[index]?.offline !== false) return;
  void state._launchInBrowser(UriReference.parse(state.servers[index].url));
}

/** A shortcut opens the "url" field of the first document; its text form (a number's decimal text) is trimmed. */
export async function openFirstDocument(
  result: QueryResult,
  launch: (uri: UriReference) => Promise<void>,
): Promise<void> {
  const uri = UriReference.parse(String(result.docAt(0).get('url')).trim());
  void launch(uri);
}
