// `npm run voting` as it is, but SIGUSR2 makes the process throw an error that nothing catches, as a
// fault in the service would: the test of its stop sends it in the middle of a burst of votes.
process.on('SIGUSR2', () =>
  setImmediate(() => {
    throw new Error('a failure nothing caught');
  }),
);
require('../voting/serve');
