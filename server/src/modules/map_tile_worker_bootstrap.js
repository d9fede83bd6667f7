'use strict';
// A worker thread starts from JavaScript; the drawing code is TypeScript, compiled as it loads.
require('tsx/cjs/api').register();
require('./map_tile_worker.ts');
