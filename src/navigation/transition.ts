// The slide-up page transition of the two inner screens.
import type {
  StackCardInterpolatedStyle,
  StackCardInterpolationProps,
  StackNavigationOptions,
} from '@react-navigation/stack';
import { Easing } from 'react-native';

import { TRANSITION_MS } from './transition_time';

/** CSS "ease": the cubic Bézier timing function (0.25, 0.1), (0.25, 1.0). */
export function ease(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const [x1, y1, x2, y2] = [0.25, 0.1, 0.25, 1.0];
  const bx = (s: number) => 3 * (1 - s) * (1 - s) * s * x1 + 3 * (1 - s) * s * s * x2 + s * s * s;
  const by = (s: number) => 3 * (1 - s) * (1 - s) * s * y1 + 3 * (1 - s) * s * s * y2 + s * s * s;
  // x(s) is monotonic on [0, 1] for these control points, so bisection always converges.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bx(mid) < t) lo = mid;
    else hi = mid;
  }
  return by((lo + hi) / 2);
}

/** Vertical offset of the page, in page heights, at route progress t. */
export function slideUpTransition(t: number): { x: number; y: number } {
  return { x: 0, y: 1 - ease(t) };
}

// The native driver ignores easing inside interpolate, so the curve is
// sampled into stops and the timing itself stays linear.
const STOPS = 32;
const inputRange = Array.from({ length: STOPS + 1 }, (_, i) => i / STOPS);
const offsets = inputRange.map((t) => slideUpTransition(t).y);

export function slideUpCardInterpolator({
  current,
  layouts,
}: StackCardInterpolationProps): StackCardInterpolatedStyle {
  const height = layouts.screen.height;
  return {
    cardStyle: {
      transform: [
        { translateX: 0 },
        {
          translateY: current.progress.interpolate({
            inputRange,
            outputRange: offsets.map((y) => y * height),
            extrapolate: 'clamp',
          }),
        },
      ],
    },
  };
}

const linear: NonNullable<StackNavigationOptions['transitionSpec']>['open'] = {
  animation: 'timing',
  config: { duration: TRANSITION_MS, easing: Easing.linear },
};

export const slideUpOptions = {
  cardStyleInterpolator: slideUpCardInterpolator,
  transitionSpec: { open: linear, close: linear },
  // The web stack animates only when the screen names an animation.
  animation: 'slide_from_bottom',
  gestureEnabled: false,
  cardOverlayEnabled: false,
  presentation: 'card',
  // The page below stays mounted, keeps its state and shows while this one
  // slides; once this one is in place the stack detaches it, which takes it
  // out of the focus order and of what assistive technology reads.
  detachPreviousScreen: true,
} as const;
