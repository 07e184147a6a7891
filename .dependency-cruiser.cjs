// The shape of the code that `npm run check` holds: no import cycles in the app or the server,
// and the app's core never reaching into its screens.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A cycle ties modules together so that none can be changed, loaded or tested alone.',
      from: {},
      // A lazy import() is a code-split point that loads later, not a load-order tie.
      to: { circular: true, viaOnly: { dependencyTypesNot: ['dynamic-import'] } },
    },
    {
      name: 'core-not-to-features',
      severity: 'error',
      comment: 'The core (services, models, platform) serves the screens and never imports them.',
      from: { path: '^app/src/core/' },
      to: { path: '^app/src/(features|shared)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/' },
    tsConfig: { fileName: 'tsconfig.base.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs'] },
  },
};
