// The count's worker entry: a worker thread does not inherit the TypeScript loader, so it
// registers tsx itself and then loads count_worker.ts (or the file the pool names).
/* global require */
const { workerData } = require('node:worker_threads');
require('tsx/cjs/api').register();
require(workerData.script ?? './count_worker.ts');
