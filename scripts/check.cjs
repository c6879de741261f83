// Checks what the scripts need before they start, so a missing piece is one clear line instead of
// a stack trace: the Node version the package asks for and, with --chromium, a Chromium to drive.
// Plain CommonJS with old syntax on purpose: it must run on the old Node it refuses.
'use strict';
var fs = require('fs');
var path = require('path');

var wanted = require('../package.json').engines.node; // ">=20.19"
var floor = (/>=\s*(\d+)(?:\.(\d+))?(?:\.(\d+))?/.exec(wanted) || []).slice(1).map(Number);
var have = process.versions.node.split('.').map(Number);

function older(a, b) {
  for (var i = 0; i < 3; i++) {
    if ((a[i] || 0) !== (b[i] || 0)) return (a[i] || 0) < (b[i] || 0);
  }
  return false;
}

function executable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function on_path(names) {
  var dirs = (process.env.PATH || '').split(path.delimiter);
  for (var n = 0; n < names.length; n++) {
    for (var d = 0; d < dirs.length; d++) {
      if (dirs[d] !== '' && executable(path.join(dirs[d], names[n]))) return true;
    }
  }
  return false;
}

if (floor.length > 0 && older(have, floor)) {
  console.error(
    'Wexil needs Node.js ' +
      wanted +
      ' (this is ' +
      process.version +
      '): install a newer Node.js.',
  );
  process.exit(1);
}

if (process.argv.indexOf('--chromium') !== -1) {
  var set = process.env.CHROMIUM_PATH;
  var found = set ? executable(set) : on_path(['chromium', 'chromium-browser']);
  if (!found) {
    console.error(
      (set ? 'CHROMIUM_PATH (' + set + ') is not an executable file' : 'Chromium not found') +
        ': the browser tests need it. Install it (apt-get install chromium) or set CHROMIUM_PATH' +
        ' to a Chromium binary; `npx vitest run --project node` runs the other tests.',
    );
    process.exit(1);
  }
}
