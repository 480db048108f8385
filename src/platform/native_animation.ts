// The browser has no native animation driver: react-native-web runs every animation in
// JavaScript whatever it asks for. Paper's FAB and activity indicator ask for the native
// driver on every platform, and the first such animation of a page load printed a warning
// that advises running CocoaPods. Asking for the driver the browser has animates the same,
// with nothing printed.
import { Animated } from 'react-native';

type Start = (value: unknown, config?: { useNativeDriver?: boolean }) => unknown;
const animated = Animated as unknown as Record<'timing' | 'spring' | 'decay' | 'event', Start>;

for (const name of ['timing', 'spring', 'decay'] as const) {
  const start = animated[name];
  animated[name] = (value, config) => start(value, { ...config, useNativeDriver: false });
}
const event = animated.event;
animated.event = (mapping, config) => event(mapping, { ...config, useNativeDriver: false });
