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
    {
      name: 'transport-is-the-bottom',
      severity: 'error',
      comment: 'Transport (HTTP, channel) carries bytes; it does not decode, store or decide.',
      from: { path: '^app/src/core/services/api/transport/' },
      to: { path: '^app/src/core/services/api/(decoding|storage|policy)/' },
    },
    {
      name: 'decoding-stands-alone',
      severity: 'error',
      comment: 'Decoding turns answers and frames into values; it neither sends nor stores.',
      from: { path: '^app/src/core/services/api/decoding/' },
      to: { path: '^app/src/core/services/api/(transport|storage|policy)/' },
    },
    {
      name: 'storage-below-policy',
      severity: 'error',
      comment: 'Storage writes decide records only; sending and receipts are policy above them.',
      from: { path: '^app/src/core/services/api/storage/' },
      to: { path: '^app/src/core/services/api/(transport|policy)/' },
    },
    {
      name: 'parts-below-the-client',
      severity: 'error',
      comment: 'The parts reach their client through its context, never through the client itself.',
      from: { path: '^app/src/core/services/api/' },
      to: {
        path: '^app/src/core/services/(client/(plumwickClient|currentClient)|apiService|dbService|mediaUploadManager)[.]ts$',
      },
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
