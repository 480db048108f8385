// Free ports for the tools' servers.
const { createServer } = require('node:net');

/** Where the tools' own servers listen. */
const LOOPBACK = '127.0.0.1';

/**
 * A port that was free a moment ago on `host` (every interface when it is left out).
 * @param {string} [host]
 * @returns {Promise<number>}
 */
function freePort(host) {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen({ port: 0, host, exclusive: true }, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

module.exports = { LOOPBACK, freePort };
