// The layer rules, file by file: arrows point down only.
//   pages, bridge (page side)  →  shared
//   main, shell, cli           →  core  →  (nothing above it)
// Inside the engine, each folder may use only folders of a lower tier.

/** The engine's folders, lowest first; a folder imports only from tiers below its own. */
const CORE_TIERS = [
  ['log.ts'],
  ['fsutil', 'paths.ts', 'platform', 'authenticode'],
  ['settings', 'config', 'patch', 'zip', 'checksum', 'location'],
  ['marker', 'download', 'package'],
  ['inject', 'quickbms'],
  ['installers'],
  ['install'],
];

/**
 * Turns a tier name into an anchored pattern: 'log.ts' gives ^src/core/log\.ts(/|$) and 'zip'
 * gives ^src/core/zip(/|$). The closing group lets one form serve both files and folders, and
 * keeps 'install' from also matching 'installers', which sits in another tier.
 */
const coreFolder = (name) => `^src/core/${name.replace('.', '\\.')}(/|$)`;

/**
 * Makes one rule per listed name, with the inner flatMap dropping names that return an empty list.
 * A folder of src/core that is not in CORE_TIERS gets no rule here and is forbidden to nobody, so
 * a new folder has to be added to a tier to be checked.
 */
const coreTierRules = CORE_TIERS.flatMap((tier, i) =>
  tier.flatMap((name) => {
    // Starts at the name's own tier, so neighbours are forbidden as well as higher tiers: 'inject'
    // may not use 'quickbms', 'installers' or 'install'. The name itself is taken out so that
    // files inside one folder can import each other.
    const notBelow = CORE_TIERS.slice(i).flat().filter((n) => n !== name);
    // Reached for 'install', alone in the last tier and so free to use the whole engine; a second
    // name beside it would give both a rule.
    if (notBelow.length === 0) return [];
    return [
      {
        name: `core-tier-${name}`,
        comment: `core/${name} uses only engine folders of a lower tier`,
        severity: 'error',
        from: { path: coreFolder(name) },
        to: { path: notBelow.map(coreFolder) },
      },
    ];
  }),
);

/**
 * Anchored at the repository root, so a folder called test somewhere under src does not match.
 */
const OUTSIDE_SRC = '^(demo|scripts|bench|test|bin)/';

// Each rule stands alone: an import is an error as soon as one rule matches both its ends, and a
// list of paths means any of them. The dependency type 'core' means Node's built-in modules, not
// src/core. With tsPreCompilationDeps, type-only imports count too, so even an `import type` from
// a higher layer breaks a rule. Packages in node_modules are not followed inwards but still appear
// as targets, which the playwright-core pattern relies on.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Modules that import each other, directly or through others',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'core-is-the-bottom',
      comment: 'The engine is plain Node: it imports nothing of the application above it',
      severity: 'error',
      from: { path: '^src/core/' },
      to: { path: ['^src/(main|shell|pages|cli|bridge|app)/', OUTSIDE_SRC] },
    },
    ...coreTierRules,
    {
      name: 'shared-is-pure',
      comment: 'Shared code runs in the pages too: no Node, nothing above it',
      severity: 'error',
      from: { path: '^src/shared/' },
      to: { path: ['^src/(core|main|shell|pages|cli|bridge|app)/', OUTSIDE_SRC] },
    },
    {
      name: 'shared-no-node',
      severity: 'error',
      from: { path: '^src/shared/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'pages-through-the-bridge',
      comment: 'Pages reach the system only through the bridge contract',
      severity: 'error',
      from: { path: '^src/pages/' },
      to: { path: ['^src/(core|main|shell|cli|app)/', '^src/bridge/build\\.ts$', OUTSIDE_SRC] },
    },
    {
      name: 'pages-no-node',
      severity: 'error',
      from: { path: '^src/pages/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'bridge-page-side',
      comment: 'The bridge as a page runs it (all of src/bridge but its builder)',
      severity: 'error',
      from: { path: '^src/bridge/', pathNot: '^src/bridge/build\\.ts$' },
      to: { path: ['^src/(core|main|shell|pages|cli|app)/', '^src/bridge/build\\.ts$', OUTSIDE_SRC] },
    },
    {
      name: 'bridge-page-no-node',
      severity: 'error',
      from: { path: '^src/bridge/', pathNot: '^src/bridge/build\\.ts$' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'main-below-the-entry',
      comment: 'The main process knows the pages only by the bridge contract, and no program entry',
      severity: 'error',
      from: { path: '^src/main/' },
      to: { path: ['^src/(pages|cli|app)/', OUTSIDE_SRC] },
    },
    {
      name: 'main-sees-the-shell-port',
      comment: 'The browser adapter and its driver are wired in by the program entry (src/app), not the main process',
      severity: 'error',
      from: { path: '^src/main/' },
      to: { path: ['^src/shell/chromium', '^src/shell/early\\.ts$', '^src/bridge/build\\.ts$', '(^|/)node_modules/playwright-core/'] },
    },
    {
      name: 'app-is-the-entry',
      comment: 'The program entry wires main and shell; nothing in src imports it',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/app/' },
      to: { path: '^src/app/' },
    },
    {
      name: 'shell-below-main',
      severity: 'error',
      from: { path: '^src/shell/' },
      to: { path: ['^src/(main|pages|cli|app)/', OUTSIDE_SRC] },
    },
    {
      name: 'cli-over-the-engine',
      comment: 'The ventaro command uses the engine, never the application',
      severity: 'error',
      from: { path: '^src/cli/' },
      to: { path: ['^src/(main|shell|pages|app)/', OUTSIDE_SRC] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    parser: 'swc',
  },
};
