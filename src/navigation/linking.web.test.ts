import { getPathFromState } from '@react-navigation/native';

import { browserHistory, pathOfState } from './linking';
import type { Routes } from './routes';

type Name = keyof Routes;

const stack = (names: Name[], index?: number) => ({
  ...(index === undefined ? {} : { index }),
  routes: names.map((name, i) => ({ name, key: `${name}-${i}` })),
});

describe('the address of each stack', () => {
  it.each([
    [['HomePage'] as Name[], undefined],
    [['HomePage'] as Name[], 0],
    [['HomePage', 'EmailDetails'] as Name[], 1],
    [['HomePage', 'EmailDetails'] as Name[], undefined],
    [['HomePage', 'EmailDetails', 'Attachments'] as Name[], 2],
    // Popped while the card slides away: the focused route is the one below.
    [['HomePage', 'EmailDetails', 'Attachments'] as Name[], 1],
    [['HomePage', 'EmailDetails', 'Attachments'] as Name[], 0],
  ])('%j at %s is the one the library writes', (names, index) => {
    const state = stack(names, index);
    expect(pathOfState(state)).toBe(
      getPathFromState(state, { screens: browserHistory.config!.screens }),
    );
  });

  it('is what the browser shows', () => {
    expect(pathOfState(stack(['HomePage'], 0))).toBe('/');
    expect(pathOfState(stack(['HomePage', 'EmailDetails'], 1))).toBe('/message');
    expect(pathOfState(stack(['HomePage', 'EmailDetails', 'Attachments'], 2))).toBe(
      '/message/attachments',
    );
  });
});
