// App start. The window host is not built yet; until it is, say so plainly.
console.log('Wexil: the wallet window is not available yet in this build.');
console.log('Run the tests with `npm test`.');
