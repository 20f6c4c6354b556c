import { useEffect } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { LoadingDots } from './loading_dots';

export type RowStatus = 'checking' | 'offline' | 'online';

const LOOKS: Record<RowStatus, { background: string; text: string; status: string; dots: number }> = {
  checking: { background: '#9E9E9E', text: 'black', status: '', dots: 20 },
  offline: { background: '#9E9E9E', text: 'black', status: 'OFFLINE', dots: 0 },
  online: { background: '#4CAF50', text: 'white', status: 'ONLINE', dots: 0 },
};

export interface ServerRowProps {
  index: number;
  status: RowStatus;
  isLast: boolean;
  width: number;
  onPress: () => void;
  /**
   * The screen's build count: a new one, like a new width, means the screen was built again, and
   * every row in view with it. Without it, only a mount and a new width are builds.
   */
  screenBuild?: number;
  /** Asked for at each build of the last row while checking. */
  startProbe: () => void;
}

export function ServerRow({ index, status, isLast, width, onPress, screenBuild, startProbe }: ServerRowProps) {
  // A build of the row, in the toolkit's sense: it comes into view (is mounted), or the screen is
  // built again (a rebuild request, a new size). The list may render the row again for reasons of
  // its own (layout, batches), and those are no builds: after the commit, not during render, since
  // React may render without committing.
  useEffect(
    () => {
      if (isLast && status === 'checking') startProbe();
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the builds are the key, not the callback
    [screenBuild, width, isLast, status],
  );
  const look = LOOKS[status];
  return (
    <Pressable
      accessibilityRole="button"
      // One phrase for screen readers, not the spaced letters of the label.
      accessibilityLabel={`Server ${index + 1}, ${status}`}
      accessibilityState={{ busy: status === 'checking' }}
      onPress={onPress}
      style={[styles.box, { width, backgroundColor: look.background }]}
    >
      <Text style={[styles.label, { color: look.text }]}>{`S E R V E R ${index + 1}`}</Text>
      <Text style={[styles.status, { color: look.text }]}>{look.status}</Text>
      <LoadingDots size={look.dots} color="white" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'center', alignItems: 'center', marginVertical: 5, padding: 10, borderRadius: 8 },
  label: { fontWeight: '700', textAlign: 'center' },
  status: { marginTop: 6, textAlign: 'center' },
});
