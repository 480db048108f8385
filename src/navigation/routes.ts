import type { StackNavigationProp } from '@react-navigation/stack';

/** The app's one page stack: the inbox and its two inner screens. */
export type Routes = {
  HomePage: undefined;
  EmailDetails: undefined;
  Attachments: undefined;
};
export type Nav = StackNavigationProp<Routes>;
