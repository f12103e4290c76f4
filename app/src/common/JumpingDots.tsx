import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

const DOT_COUNT = 3;
/** How long a dot takes to rise, and again to sink back. */
const DOT_STEP_MS = 250;
const DOT_RISE = 8;
/** Each dot starts rising as the one before reaches the top: one wave takes four steps. */
const WAVE_MS = DOT_STEP_MS * (DOT_COUNT + 1);

/** Where dot `index` is, in units above its rest, along one wave (0 to 1). */
function dotCurve(index: number): { inputRange: number[]; outputRange: number[] } {
  const step = DOT_STEP_MS / WAVE_MS;
  const start = index * step;
  const keyframes: (readonly [point: number, offset: number])[] = [
    [0, 0],
    [start, 0],
    [start + step, -DOT_RISE],
    [start + 2 * step, 0],
    [1, 0],
  ];
  // The first dot starts at 0 and the last ends at 1: drop the repeated points.
  const curve = keyframes.filter(([point], i) => i === 0 || point > (keyframes[i - 1]?.[0] ?? 0));
  return { inputRange: curve.map(([point]) => point), outputRange: curve.map(([, y]) => y) };
}

/** Three dots rising and sinking one after the other, for as long as they are shown. */
export function JumpingDots() {
  const wave = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(wave, {
        toValue: 1,
        duration: WAVE_MS,
        easing: Easing.linear,
        // Driven from JavaScript: three small texts cost nothing, and every platform moves alike.
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [wave]);

  return (
    <View style={styles.strip} aria-hidden>
      {Array.from({ length: DOT_COUNT }, (_, index) => (
        <Animated.Text
          key={index}
          testID={`jumping-dot-${index}`}
          style={[styles.dot, { transform: [{ translateY: wave.interpolate(dotCurve(index)) }] }]}
        >
          .
        </Animated.Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { height: 30, flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  dot: { fontSize: 20, color: '#000000' },
});
