// Import directions between the layers. `npm test` fails on any violation.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'core-stays-pure',
      comment: 'src/core may import only src/core and src/platform/ports.ts (and pure npm packages)',
      severity: 'error',
      from: { path: '^src/core/' },
      to: { path: '^src/(platform/(?!ports\\.ts$)|host/|ui/)' },
    },
    {
      name: 'core-no-node-builtins',
      severity: 'error',
      from: { path: '^src/(core/|platform/ports\\.ts|platform/memory/|platform/browser/|platform/bridge/|ui/)' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'core-no-ui-packages',
      comment: 'the core is plain logic: no React, no DOM, no host packages',
      severity: 'error',
      from: { path: '^src/(core/|platform/ports\\.ts|platform/memory/)' },
      to: { dependencyTypes: ['npm', 'npm-dev'], path: 'node_modules/(react|react-dom|ws|better-sqlite3|tsx|vite|music-metadata)/' },
    },
    {
      name: 'ports-import-nothing',
      severity: 'error',
      from: { path: '^src/platform/ports\\.ts$' },
      to: { pathNot: '^src/platform/ports\\.ts$' },
    },
    {
      name: 'memory-fakes',
      comment: 'in-memory fakes see only the core and the ports',
      severity: 'error',
      from: { path: '^src/platform/memory/' },
      to: { path: '^src/(platform/(node|browser|bridge)/|host/|ui/)' },
    },
    {
      name: 'node-adapters',
      severity: 'error',
      from: { path: '^src/platform/node/' },
      to: { path: '^src/(platform/(memory|browser|bridge)/|host/|ui/)' },
    },
    {
      name: 'page-adapters',
      comment: 'browser and bridge adapters run in the page: no Node adapters, host or screens',
      severity: 'error',
      from: { path: '^src/platform/(browser|bridge)/' },
      to: { path: '^src/(platform/(memory|node)/|host/|ui/)' },
    },
    {
      name: 'browser-not-bridge',
      severity: 'error',
      from: { path: '^src/platform/browser/' },
      to: { path: '^src/platform/bridge/' },
    },
    {
      name: 'host',
      comment: 'the host sees the core, the ports, the Node adapters and the bridge wire format',
      severity: 'error',
      from: { path: '^src/host/' },
      to: { path: '^src/(platform/(memory|browser)/|ui/|platform/bridge/(?!protocol\\.ts$))' },
    },
    {
      name: 'ui',
      severity: 'error',
      from: { path: '^src/ui/' },
      to: { path: '^src/(platform/(memory|node)/|host/)' },
    },
    {
      name: 'no-circular',
      comment: 'type-only imports do not run, so they may go both ways',
      severity: 'error',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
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
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.d.ts'],
    },
    exclude: { path: '\\.css$' },
  },
};
