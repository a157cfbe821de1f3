// The sealing worker's entry: a worker thread does not inherit the TypeScript loader, so it
// registers tsx itself and then loads seal_worker.ts.
/* global require */
require('tsx/cjs/api').register();
require('./seal_worker.ts');
