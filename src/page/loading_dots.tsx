import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

const DOTS = [0, 1, 2];
const CYCLE_MS = 1200;

export interface LoadingDotsProps {
  /** Height of the indicator; 0 shows nothing. */
  size: number;
  color: string;
}

/** Three dots pulsing one after the other; on devices the animation runs on the native side. */
export function LoadingDots({ size, color }: LoadingDotsProps) {
  if (size === 0) return null;
  return <PulsingDots size={size} color={color} />;
}

function PulsingDots({ size, color }: LoadingDotsProps) {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: CYCLE_MS,
        easing: Easing.linear,
        // Browsers have no native animation driver.
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress]);

  const dot = size * 0.4;
  return (
    <View testID="loading-dots" style={[styles.row, { height: size, gap: dot / 2 }]}>
      {DOTS.map((i) => {
        // Each dot peaks in its own third of the cycle.
        const pulse = { inputRange: [i / 3, (i + 0.5) / 3, (i + 1) / 3], extrapolate: 'clamp' as const };
        return (
          <Animated.View
            key={i}
            style={{
              width: dot,
              height: dot,
              borderRadius: dot / 2,
              backgroundColor: color,
              opacity: progress.interpolate({ ...pulse, outputRange: [0.3, 1, 0.3] }),
              transform: [{ scale: progress.interpolate({ ...pulse, outputRange: [0.6, 1, 0.6] }) }],
            }}
          />
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
});
