import type { StackCardInterpolationProps } from '@react-navigation/stack';
import { Animated } from 'react-native';

import { ease, slideUpCardInterpolator, slideUpOptions, slideUpTransition } from './transition';

describe('slideUpTransition', () => {
  test.each([
    [0, 0, 1],
    [0.5, 0.802, 0.198],
    [1, 1, 0],
  ])('at progress %d the eased value is about %d and the page %d heights down', (t, e, y) => {
    expect(ease(t)).toBeCloseTo(e, 3);
    const offset = slideUpTransition(t);
    expect(offset.x).toBe(0);
    expect(offset.y).toBeCloseTo(y, 3);
  });

  test('the eased value rises from 0 to 1 and stays within them', () => {
    const values = Array.from({ length: 101 }, (_, i) => ease(i / 100));
    values.slice(1).forEach((value, i) => expect(value).toBeGreaterThan(values[i]));
    expect(Math.min(...values)).toBe(0);
    expect(Math.max(...values)).toBe(1);
  });
});

describe('slideUpCardInterpolator', () => {
  const HEIGHT = 800;

  function offsetsAt(t: number): { x: number; y: number } {
    const props = {
      current: { progress: new Animated.Value(t) },
      layouts: { screen: { width: 400, height: HEIGHT } },
    } as unknown as StackCardInterpolationProps;
    const style = slideUpCardInterpolator(props).cardStyle as {
      // __getValue reads an animated node's current value outside a frame.
      transform: [{ translateX: number }, { translateY: { __getValue(): number } }];
    };
    const [{ translateX }, { translateY }] = style.transform;
    return { x: translateX, y: translateY.__getValue() };
  }

  test.each([0, 1 / 32, 0.25, 0.5, 0.75, 1])(
    'at progress %d it moves the page as the curve',
    (t) => {
      const { x, y } = offsetsAt(t);
      expect(x).toBe(0);
      expect(y).toBeCloseTo(slideUpTransition(t).y * HEIGHT, 6);
    },
  );

  test('between its stops it stays within 0.2 % of a page height of the curve', () => {
    for (let i = 0; i < 32; i++) {
      const t = (i + 0.5) / 32;
      const gap = Math.abs(offsetsAt(t).y - slideUpTransition(t).y * HEIGHT);
      expect(gap).toBeLessThan(HEIGHT * 0.002);
    }
  });

  test('starts one page height down, fully out of view, and ends in place', () => {
    expect(offsetsAt(0).y).toBe(HEIGHT);
    expect(offsetsAt(1).y).toBe(0);
  });
});

test('opening and closing take the same linear timing', () => {
  const { open, close } = slideUpOptions.transitionSpec;
  expect(open).toEqual(close);
  expect(open.animation).toBe('timing');
  const easing = open.config.easing as (t: number) => number;
  expect([0, 0.3, 0.71, 1].map(easing)).toEqual([0, 0.3, 0.71, 1]);
});

test('the pages below are detached once it is in place, and the route is no dialog and no gesture', () => {
  expect(slideUpOptions).toMatchObject({
    presentation: 'card',
    detachPreviousScreen: true,
    gestureEnabled: false,
    cardOverlayEnabled: false,
  });
});
