/*
 * Draws the outlined REFRESH button at the width it is given and leaves the press to its owner.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

export interface RefreshButtonProps {
  width: number;
  onPress: () => void;
}

/**
 * The label gives screen readers "Refresh" in place of the visible capitals.
 */
export function RefreshButton({ width, onPress }: RefreshButtonProps) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Refresh" onPress={onPress} style={[styles.box, { width }]}>
      <Text style={styles.label}>REFRESH</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { borderWidth: 1, borderColor: '#9E9E9E', borderRadius: 10, paddingVertical: 10 },
  label: { color: '#FFD700', fontSize: 20, fontWeight: '700', textAlign: 'center' },
});
