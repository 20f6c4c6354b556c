import { useState, useSyncExternalStore } from 'react';
import { Text, View } from 'react-native';

import { defaultEnvironment } from './default_environment';
import type { PageEnvironment } from './page_environment';
import { _ServerListPageState } from './server_list_state';

export interface ServerListPageProps {
  environment?: PageEnvironment;
}

/** The one screen; a thin view of its state. */
export function ServerListPage({ environment = defaultEnvironment }: ServerListPageProps) {
  // The state is made and started once per mount, before the first build.
  const [state] = useState(() => {
    const created = new _ServerListPageState(environment);
    created.initState();
    return created;
  });
  useSyncExternalStore(
    (onChange) => state.subscribe(onChange),
    () => state.buildVersion,
  );
  return (
    <View style={{ flex: 1, backgroundColor: 'black' }}>
      {state.servers.map((server, i) => (
        <Text key={i} style={{ color: 'white' }}>{`S E R V E R ${i + 1}`}</Text>
      ))}
    </View>
  );
}
