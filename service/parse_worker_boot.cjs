// Entry of every parse worker: the service runs from TypeScript sources (under tsx,
// or jest), and a worker thread starts without the parent's loader, so it registers
// tsx before it loads the worker module it was given.
const { workerData } = require('node:worker_threads');

if (!require.extensions['.ts']) require('tsx/cjs/api').register();
require(workerData.module);
