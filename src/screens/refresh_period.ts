// How often the inbox fetches its list. Apart from the refresh cycle, which needs
// React and the service client, so that the browser journeys can read it too.

export const REFRESH_EVERY_MS = 20_000;
