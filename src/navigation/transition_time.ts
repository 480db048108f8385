// The page transition's duration, apart from the transition itself, which needs
// React Native, so that the browser journeys can read it too.

/** The standard page-transition time, the same forward and back. */
export const TRANSITION_MS = 300;
