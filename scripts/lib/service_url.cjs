// The address of a local mail service, the one way the tools write it.

/**
 * `http://host:port`, an IPv6 host in brackets.
 * @param {string} host
 * @param {number} port
 * @returns {string}
 */
function serviceUrl(host, port) {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

module.exports = { serviceUrl };
