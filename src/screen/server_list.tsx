import { useCallback, useMemo, useState, useSyncExternalStore } from 'react';
import { FlatList, Image, StatusBar, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { defaultEnvironment } from '../page/default_environment';
import type { PageEnvironment } from '../page/page_environment';
import { CHECKING } from '../page/probe_state';
import { SHORTCUT_NOTICES } from '../page/shortcut_notices';
import { _ServerListPageState } from '../page/server_list_state';
import { tapServerRow } from '../page/tap_actions';
import { RefreshButton } from './refresh_button';
import { ServerRow, type RowStatus } from './server_row';
import { ShortcutButton } from './shortcut_button';

const TOP_BAR_HEIGHT = 56;

// The two shortcuts differ only in these values.
const RTP_SHORTCUT = {
  label: 'RTP',
  image: require('../../images/rtp.png'),
  noResultNotice: SHORTCUT_NOTICES.rtp.noResult,
  noDocumentsNotice: SHORTCUT_NOTICES.rtp.noDocuments,
};
const LIVECHAT_SHORTCUT = {
  label: 'Live chat',
  image: require('../../images/livechat.png'),
  noResultNotice: SHORTCUT_NOTICES.livechat.noResult,
  noDocumentsNotice: SHORTCUT_NOTICES.livechat.noDocuments,
};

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
  const subscribe = useCallback((onChange: () => void) => state.subscribe(onChange), [state]);
  const buildVersion = useSyncExternalStore(subscribe, () => state.buildVersion);
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();

  // Only a rebuild request changes the list's length; meanwhile (after REFRESH has emptied it) the
  // list goes on with the rows of the last build.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the build count is the key, not an input
  const rows = useMemo(() => Array.from({ length: state.servers.length }, (_, i) => i), [state, buildVersion]);
  // A row is built when it comes into view and again at each screen build (a rebuild request or a
  // new size), which it learns from the build count and the width; each build of the last row while
  // checking is a probe run. Renders of the list's own (layout, batches) build nothing.
  const renderRow = useCallback(
    ({ index }: { index: number }) => {
      // Read when the row is built (also on scrolling); while checking, only the list length counts.
      const status: RowStatus =
        state.probeState === CHECKING ? 'checking' : state.servers[index]?.offline === false ? 'online' : 'offline';
      return (
        <ServerRow
          index={index}
          status={status}
          isLast={state.servers.length === index + 1}
          width={width - 50}
          onPress={() => void tapServerRow(state, index)}
          screenBuild={buildVersion}
          startProbe={() => void state.streamconnection()}
        />
      );
    },
    [state, width, buildVersion],
  );
  const shortcut = { launch: (address: string) => state._launchInBrowser(address), screenBuild: buildVersion };

  return (
    <View style={styles.screen}>
      <StatusBar barStyle="light-content" />
      <View style={{ height: insets.top + TOP_BAR_HEIGHT }} />
      <View
        style={[styles.body, { paddingLeft: insets.left, paddingRight: insets.right, paddingBottom: insets.bottom }]}
      >
        <Image source={require('../../images/logo.png')} resizeMode="contain" style={styles.logo} />
        <Text style={styles.heading}>Pilihan Server Alternatif :</Text>
        <FlatList
          testID="server-list"
          style={styles.list}
          data={rows}
          extraData={buildVersion}
          keyExtractor={String}
          renderItem={renderRow}
        />
        <View style={styles.bottomRow}>
          <ShortcutButton {...RTP_SHORTCUT} collection={state.firestoreService.rtpCollection} {...shortcut} />
          <RefreshButton width={width / 3} onPress={() => void state.refresh()} />
          <ShortcutButton {...LIVECHAT_SHORTCUT} collection={state.firestoreService.livechatCollection} {...shortcut} />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'black' },
  body: { flex: 1 },
  logo: { width: '100%', height: 120 },
  heading: { color: 'white', textAlign: 'center', marginVertical: 8 },
  list: { flex: 1 },
  bottomRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly', marginVertical: 10 },
});
