// The layering of the source tree, checked by `npm run typecheck`. Tests may reach across layers
// (a window test drives a main-process helper); shipped code may not.
const TESTS = '(^|/)(__tests__|tests)/|\\.test\\.ts$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'window-reaches-main',
      comment: 'The window talks to the main process through the bridge contract only.',
      severity: 'error',
      from: { path: '^ui/', pathNot: TESTS },
      to: { path: '^(main|platform|workers)/' },
    },
    {
      name: 'core-reaches-feature',
      comment:
        'main/core knows no feature: features plug in through main/core/subsystems.ts, the one list of them, and fill the hooks of main/core/hooks.ts. Types may be named.',
      severity: 'error',
      from: { path: '^main/core/', pathNot: [TESTS, '^main/core/subsystems\\.ts$'] },
      to: { path: '^main/', pathNot: '^main/core/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'panel-reaches-window-root',
      comment: 'A panel is mounted by the window root and is handed what it needs; it never reaches back into the root.',
      severity: 'error',
      from: { path: '^ui/panels/', pathNot: TESTS },
      to: { path: '^ui/shell/root/' },
    },
    {
      name: 'value-import-cycle',
      comment: 'Modules that import values from each other, directly or round about.',
      severity: 'error',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js', '.mjs', '.json'] },
  },
};
