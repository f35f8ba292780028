// Import-graph rules checked by `npm run lint`: one-way arrows, and a backend that never reaches into the app.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules that import each other cannot be read, tested or loaded one at a time.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'server-not-to-app',
      severity: 'error',
      comment: 'The backend shares only the wire contract with the app.',
      from: { path: '^server/' },
      to: { path: '^src/' },
    },
    {
      name: 'app-not-to-server',
      severity: 'error',
      comment: 'Only tests that drive the app against the real backend may start it.',
      from: { path: '^src/', pathNot: '[.]test[.]ts$' },
      to: { path: '^server/' },
    },
    {
      name: 'contract-stands-alone',
      severity: 'error',
      comment: 'The wire contract is imported by both sides and so imports neither.',
      from: { path: '^contract/' },
      to: { path: '^(src|server)/' },
    },
    {
      name: 'platform-not-to-app',
      severity: 'error',
      comment: 'The platform interfaces and shells know nothing of the app; the build settings are no app code.',
      from: { path: '^src/platform/' },
      to: { path: '^src/', pathNot: '^src/(platform/|settings[.]ts$)' },
    },
    {
      name: 'api-not-to-app',
      severity: 'error',
      comment: 'The backend client is wired at start-up and reaches for no screen, store or session; its tests wire it the same way.',
      from: { path: '^src/api/', pathNot: '[.]test[.]ts$' },
      to: { path: '^src/(accounts|app|scan|history|feed|onboarding|info)/' },
    },
    {
      name: 'server-not-to-dev-packages',
      severity: 'error',
      comment: 'A production install leaves out the devDependencies: the service must run without them.',
      from: { path: '^(server|contract)/', pathNot: '([.]test[.]ts$|^server/test/|/testing/)' },
      to: { dependencyTypes: ['npm-dev'], dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^dist/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.js', '.mjs', '.vue', '.json', '.d.ts'],
    },
  },
}
