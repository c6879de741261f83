#!/usr/bin/env node
// The installed `wexil` and `npm start`: the compiled back end and command line in dist/node.
import '../scripts/check.cjs';
await import('../dist/node/main.js');
