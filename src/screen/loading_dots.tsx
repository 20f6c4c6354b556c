import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type ViewStyle } from 'react-native';

const DOTS = [0, 1, 2];
const CYCLE_MS = 1200;
const LOW = { opacity: 0.3, scale: 0.6 };

export interface LoadingDotsProps {
  /** Height of the indicator; 0 shows nothing. */
  size: number;
  color: string;
}

/**
 * Three dots pulsing one after the other, each peaking in its own third of the cycle. On devices
 * the animation runs on the native side, in browsers as CSS animations: no frame costs the app's
 * thread anything, however many rows show dots, and nothing ever waits for the animation to end.
 */
export function LoadingDots({ size, color }: LoadingDotsProps) {
  if (size === 0) return null;
  return Platform.OS === 'web' ? <CssDots size={size} color={color} /> : <PulsingDots size={size} color={color} />;
}

function dotBox(size: number, color: string): ViewStyle {
  const dot = size * 0.4;
  return { width: dot, height: dot, borderRadius: dot / 2, backgroundColor: color };
}

function Row({ size, children }: { size: number; children: ReactNode }) {
  return (
    <View testID="loading-dots" style={[styles.row, { height: size, gap: size * 0.2 }]}>
      {children}
    </View>
  );
}

function PulsingDots({ size, color }: LoadingDotsProps) {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: CYCLE_MS,
        easing: Easing.linear,
        useNativeDriver: true,
        // Never an "interaction": whatever waits for interactions to end (a list's batched
        // rendering, where the toolkit has that) would wait for good behind a loop.
        isInteraction: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress]);

  return (
    <Row size={size}>
      {DOTS.map((i) => {
        const pulse = { inputRange: [i / 3, (i + 0.5) / 3, (i + 1) / 3], extrapolate: 'clamp' as const };
        return (
          <Animated.View
            key={i}
            style={{
              ...dotBox(size, color),
              opacity: progress.interpolate({ ...pulse, outputRange: [LOW.opacity, 1, LOW.opacity] }),
              transform: [{ scale: progress.interpolate({ ...pulse, outputRange: [LOW.scale, 1, LOW.scale] }) }],
            }}
          />
        );
      })}
    </Row>
  );
}

/**
 * The browser's own animation: one set of keyframes peaking at a sixth of the cycle, each dot
 * started a third of the cycle after the one before it (negative delays: in step from the start).
 */
function CssDots({ size, color }: LoadingDotsProps) {
  return (
    <Row size={size}>
      {DOTS.map((i) => (
        <View key={i} style={[dotBox(size, color), cssPulse().dot, cssPulse()[`delay${i}`]]} />
      ))}
    </Row>
  );
}

// react-native-web's style extensions for CSS animations; React Native's types do not know them.
let cssPulseStyles: Record<string, ViewStyle> | undefined;
function cssPulse(): Record<string, ViewStyle> {
  const low = { opacity: LOW.opacity, transform: `scale(${LOW.scale})` };
  cssPulseStyles ??= StyleSheet.create({
    dot: {
      animationKeyframes: [{ '0%': low, '16.667%': { opacity: 1, transform: 'scale(1)' }, '33.333%': low, '100%': low }],
      animationDuration: `${CYCLE_MS}ms`,
      animationTimingFunction: 'linear',
      animationIterationCount: 'infinite',
      opacity: LOW.opacity,
    },
    ...Object.fromEntries(DOTS.map((i) => [`delay${i}`, { animationDelay: `${-((3 - i) % 3) * (CYCLE_MS / 3)}ms` }])),
  } as unknown as Record<string, ViewStyle>);
  return cssPulseStyles;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
});
