// Serves an exported web build on loopback, falling back to index.html.
//
// Every request gets an answer and none can end the server: what cannot be read answers
// 404 (missing) or 500 (there but unreadable), and a read that fails part way cuts that
// one response off.
const { createReadStream, statSync } = require('node:fs');
const { createServer } = require('node:http');
const { extname, join, normalize, sep } = require('node:path');

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.css': 'text/css',
};

const MISSING = new Set(['ENOENT', 'ENOTDIR', 'EISDIR', 'ENAMETOOLONG']);

function plain(res, status, text) {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(text);
}

/** The regular file a path names (a folder's index.html), or undefined. */
function regularFile(file) {
  try {
    let stat = statSync(file);
    if (stat.isDirectory()) {
      file = join(file, 'index.html');
      stat = statSync(file);
    }
    // A FIFO or a device would hang or never end the read.
    return stat.isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

function send(req, res, file) {
  const stream = createReadStream(file);
  stream.once('open', () => {
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    if (req.method === 'HEAD') {
      stream.destroy();
      res.end();
    } else {
      stream.pipe(res);
    }
  });
  stream.once('error', (err) => {
    if (res.headersSent) res.destroy(err);
    else if (MISSING.has(err.code)) plain(res, 404, 'Not found');
    else plain(res, 500, 'Cannot read this file');
  });
  // A client that leaves early closes the file too.
  res.once('close', () => stream.destroy());
}

/**
 * Serves `root` on `host`:`port` (0: any free port).
 * @param {string} root
 * @param {number} [port]
 * @param {string} [host]
 * @returns {Promise<{ server: import('node:http').Server, port: number }>}
 */
function serveStatic(root, port = 0, host = '127.0.0.1') {
  const base = normalize(root);
  const server = createServer((req, res) => {
    try {
      let path;
      try {
        path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      } catch {
        // A malformed escape (a picture in a mail can point at one) must not end the server.
        plain(res, 400, 'Bad request path');
        return;
      }
      const asked = normalize(join(base, path));
      if (asked !== base && !asked.startsWith(base + sep)) {
        res.writeHead(403).end();
        return;
      }
      // Any other path is the single-page app's: its index.html, when there is one.
      const file = regularFile(asked) ?? regularFile(join(base, 'index.html'));
      if (file === undefined) {
        plain(res, 404, 'Not found');
        return;
      }
      send(req, res, file);
    } catch {
      if (!res.headersSent) plain(res, 500, 'Server error');
      else res.destroy();
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve({ server, port: server.address().port }));
  });
}

module.exports = { serveStatic };

if (require.main === module) {
  const [root = 'dist', port = '8081'] = process.argv.slice(2);
  serveStatic(root, Number(port)).then(({ port: bound }) => {
    console.log(`Serving ${root} at http://127.0.0.1:${bound}/`);
  });
}
