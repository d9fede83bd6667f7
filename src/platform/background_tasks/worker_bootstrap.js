'use strict';
// A worker thread starts from JavaScript; the task code is TypeScript, compiled as it loads.
require('tsx/cjs/api').register();
require('./task_worker.ts');
