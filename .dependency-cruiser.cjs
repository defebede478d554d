// What may import what. Checked by `npm test` (scripts/dependencies.test.ts)
// over every source file but the tests. Type-only imports are left out here
// (babel drops them), so these rules are about values; the rule on src/shared
// that counts types too is in scripts/deps/types.cjs.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Two modules never import values from each other, however far round.',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'pages-use-no-main-values',
      comment: 'The dashboard and the phone app reach the main process through the bridge and /api, never its code.',
      severity: 'error',
      from: { path: '^src/(renderer|mobile)/' },
      to: { path: '^src/main/' },
    },
    {
      name: 'jobs-see-the-engine-interface',
      comment: 'Engine job modules get the engine as a parameter and import only its interface types.',
      severity: 'error',
      from: { path: '^src/main/engine/(jobs/|monitoring|renderQueue|clipRequests)' },
      to: { path: '^src/main/engine/processManager\\.ts$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/|\\.test\\.tsx?$|^src/main/testing/|^src/mobile/testing/|^src/mobile/manual/testing/' },
    babelConfig: { fileName: 'scripts/deps/babel-values.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs'] },
  },
};
