// The rule that counts type imports too: the code the page, the phone app and
// the main process share depends on none of them.
const base = require('../../.dependency-cruiser.cjs');

module.exports = {
  forbidden: [
    {
      name: 'shared-stands-alone',
      comment: 'src/shared imports nothing, not even types, from the main process or the pages.',
      severity: 'error',
      from: { path: '^src/shared/' },
      to: { path: '^src/(main|renderer|mobile)/' },
    },
  ],
  options: { ...base.options, babelConfig: { fileName: 'scripts/deps/babel-types.json' } },
};
