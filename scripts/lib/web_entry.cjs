// Which scripts of a web export the page loads at start: those its index.html
// names. The rest load later (the message's HTML parser); a lazy chunk of a
// module called index is named index-… too, so names alone cannot tell.
const { existsSync, readFileSync } = require('node:fs');
const { join } = require('node:path');

/**
 * @param {string} exportDir the export's root folder (where index.html is)
 * @returns {Set<string> | null} the file names under _expo/static/js/web, or null without a page
 */
function entryScripts(exportDir) {
  const page = join(exportDir, 'index.html');
  if (!existsSync(page)) return null;
  const tags = readFileSync(page, 'utf8').matchAll(/<script[^>]*\ssrc="([^"]+)"/g);
  return new Set([...tags].map((m) => m[1].split('/').pop()));
}

module.exports = { entryScripts };
