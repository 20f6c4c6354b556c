import { serverLinkAddress, shortcutLinkAddress } from '../net/link_address';
import type { QueryResult } from '../services/document_store';
import type { _ServerListPageState } from './server_list_state';

// Taps are asynchronous and nobody awaits them: a failure here (a bad address, a missing field)
// becomes an unhandled rejection that the platform logs, and the user sees nothing.

/**
 * A row opens its server only once a probe run has found it online, so its stored text (not
 * trimmed) parsed: it opens as the address the probe requested first.
 */
export async function tapServerRow(state: _ServerListPageState, index: number): Promise<void> {
  if (!state.probeDone || state.servers[index]?.offline !== false) return;
  void state._launchInBrowser(serverLinkAddress(state.servers[index].url));
}

/** A shortcut opens the "url" field of the first document; its text form (a number's decimal text) is trimmed. */
export async function openFirstDocument(
  result: QueryResult,
  launch: (address: string) => Promise<void>,
): Promise<void> {
  void launch(shortcutLinkAddress(result.docAt(0).get('url')));
}
