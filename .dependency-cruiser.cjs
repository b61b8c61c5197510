// The layering of the source tree, checked by `npm run typecheck`. Tests may reach across layers
// (a window test drives a main-process helper); shipped code may not.
const TESTS = '(^|/)(__tests__|tests)/|\\.test\\.ts$';

// What each top-level folder may import besides packages and Node's own modules. A layer lists
// itself; anything it does not list is refused. `types` names folders a layer may take types from
// but no value: the contract's records describe what a worker hands back, and naming them loads
// nothing.
const LAYERS = {
  shared: {
    why: 'Plain constants and pure functions that the window, the main process and the workers all load.',
    may: ['shared', 'locales'],
  },
  bridge: {
    why: 'The channel contract, which the page and the main process both load: requests, events, the messages on the wire and the lists read off them.',
    may: ['bridge', 'shared'],
  },
  platform: {
    why: 'The computer underneath (files, processes, the window host, the bridge server); it knows no feature.',
    may: ['platform', 'shared', 'bridge', 'scripts'],
  },
  'worker-shared': {
    why: 'What the main process and its workers both run; a worker loads it, so it may not load the main process.',
    may: ['worker-shared', 'platform', 'shared'],
    types: ['bridge/contract'],
  },
  workers: {
    why: 'Worker entries run in threads and processes of their own and never load the main process.',
    may: ['workers', 'worker-shared', 'platform', 'shared'],
    types: ['bridge/contract'],
  },
  main: {
    why: 'The main process starts workers by their entry files; it never imports them, nor the window.',
    may: ['main', 'worker-shared', 'platform', 'shared', 'bridge', 'scripts'],
  },
  ui: {
    why: 'The window talks to the main process through the bridge contract only.',
    may: ['ui', 'bridge', 'shared', 'locales'],
  },
};

const folders = (list) => `^(${list.map((f) => f.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&')).join('|')})/`;
const PACKAGES = '(^|/)node_modules/';

const layerRules = Object.entries(LAYERS).flatMap(([layer, { why, may, types = [] }]) => [
  {
    name: `${layer}-imports-outside-its-layers`,
    comment: `${why} It may import ${may.join(', ')}${types.length ? `, and types of ${types.join(', ')}` : ''}.`,
    severity: 'error',
    from: { path: folders([layer]), pathNot: TESTS },
    to: { pathNot: [folders([...may, ...types]), PACKAGES], dependencyTypesNot: ['core'], couldNotResolve: false },
  },
  ...(types.length
    ? [
        {
          name: `${layer}-imports-values-of-a-types-only-layer`,
          comment: `${why} It takes types only from ${types.join(', ')}.`,
          severity: 'error',
          from: { path: folders([layer]), pathNot: TESTS },
          to: { path: folders(types), dependencyTypesNot: ['type-only'] },
        },
      ]
    : []),
]);

// `bridge/` is the contract and nothing else: the window's end of the bridge lives with the window
// (ui/shell/bridge-script), its server with the platform, and what both run in shared/. A file
// beside the contract is refused whether it imports, is imported or stands alone.
const LOOSE_IN_BRIDGE = { path: '^bridge/', pathNot: '^bridge/contract/' };
const BRIDGE_HOLDS_THE_CONTRACT = 'Only the channel contract lives in bridge/, under bridge/contract/.';
const bridgeRules = [
  { name: 'bridge-holds-the-contract-alone', comment: BRIDGE_HOLDS_THE_CONTRACT, severity: 'error', from: LOOSE_IN_BRIDGE, to: {} },
  { name: 'bridge-holds-the-contract-alone', comment: BRIDGE_HOLDS_THE_CONTRACT, severity: 'error', from: {}, to: LOOSE_IN_BRIDGE },
  { name: 'bridge-holds-the-contract-alone', comment: BRIDGE_HOLDS_THE_CONTRACT, severity: 'error', from: { ...LOOSE_IN_BRIDGE, orphan: true }, to: {} },
];

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    ...layerRules,
    ...bridgeRules,
    {
      name: 'bridge-script-stands-apart',
      comment:
        "The window's end of the bridge is built as a script of its own that runs before any page script: it takes the contract, shared code and the window's bridge types, never the page's own code.",
      severity: 'error',
      from: { path: '^ui/shell/bridge-script/', pathNot: TESTS },
      to: { path: '^ui/', pathNot: ['^ui/shell/bridge-script/', '^ui/shell/bridge-types\\.ts$'] },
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
