import { render } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { PageEnvironment } from '../src/page/page_environment';
import { _ServerListPageState } from '../src/page/server_list_state';
import { ServerListPage } from '../src/screen/server_list';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/**
 * Renders the screen as the shell does and hands back the state it made, and a way to render the
 * screen again from its parent with nothing changed.
 */
export async function renderPage(env: PageEnvironment) {
  const tree = () => (
    <SafeAreaProvider initialMetrics={METRICS}>
      <ServerListPage environment={env} />
    </SafeAreaProvider>
  );
  const init = jest.spyOn(_ServerListPageState.prototype, 'initState');
  const view = await render(tree());
  const state = init.mock.instances[0] as unknown as _ServerListPageState;
  init.mockRestore();
  return { ...view, state, renderAgain: () => view.rerender(tree()) };
}
