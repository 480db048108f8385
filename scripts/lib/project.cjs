// The project's root folder and its development defaults (dev_defaults.json: the token,
// the mail domain and the ports that the app, the local service and the tools start from).
//
// Everything in scripts/lib/ is CommonJS so that plain node (npm start, the runners),
// tsx (the bench, the journeys) and jest (tests that launch Chromium) load it as it is.
const { dirname } = require('node:path');

const ROOT = dirname(require.resolve('../../package.json'));

/** @type {{ token: string, domain: string, httpPort: number, smtpPort: number, adminPort: number, appPort: number }} */
const DEV_DEFAULTS = require('../../dev_defaults.json');

module.exports = { ROOT, DEV_DEFAULTS };
