// The house rules of the code's layout, checked by `npm run lint`.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-folder-loops',
      comment:
        'Folders depend on each other one way only: a loop between folders means one of them is in the wrong place.',
      severity: 'error',
      scope: 'folder',
      from: {},
      to: { circular: true },
    },
    {
      name: 'core-stays-below',
      comment:
        "The app's core is its bottom layer: it imports nothing but itself, the platform layer and the wire types.",
      severity: 'error',
      from: { path: '^app/src/core/' },
      to: { path: '^app/src/', pathNot: '^app/src/(core|platform)/' },
    },
    {
      name: 'start-up-on-top',
      comment: 'The start-up puts the subsystems together: only the page entries import it, never a subsystem.',
      severity: 'error',
      from: { path: '^app/src/', pathNot: '^app/src/(start/|main[.]ts$)' },
      to: { path: '^app/src/start/' },
    },
    {
      name: 'platform-knows-no-app',
      comment: 'The platform layer stands for the phone: it imports nothing of the app above it.',
      severity: 'error',
      from: { path: '^app/src/platform/' },
      to: { path: '^app/src/', pathNot: '^app/src/platform/' },
    },
    {
      name: 'storage-and-domain-know-no-routes',
      comment: 'Storage and the domain sit below HTTP: only the routes and the app factory know the routes.',
      severity: 'error',
      from: { path: '^server/src/(db|domain)/' },
      to: { path: '^server/src/routes/' },
    },
    {
      name: 'server-takes-shapes-from-wire',
      comment:
        "The server takes the API's shapes from protocol/wire.ts and its fixed values from protocol/constants.ts; protocol/types.ts and protocol/index.ts are the app's way in.",
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^protocol/(types|index)[.]ts$' },
    },
    {
      name: 'product-uses-no-test-code',
      comment: 'What ships imports nothing from the benchmarks, the browser tests or the test folders.',
      severity: 'error',
      from: { path: '^(app/src|server/src|protocol)/' },
      to: { path: '^(bench|e2e|app/test|server/test)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Tests sit beside what they test and may reach anything; the rules hold for the code that runs.
    exclude: { path: '(^(node_modules|dist|android|ios)/)|([.]test[.]ts$)' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    parser: 'swc',
  },
};
