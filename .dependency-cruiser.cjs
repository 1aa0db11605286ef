/* Layers, bottom to top. A module may import from its own layer or any layer below it. */
const layers = ['platform', 'service|host', 'app', 'account', 'works', 'create', 'batch|skills', 'delivery', 'pages'];

/**
 * Every entry yields one rule against importing from later entries. The string goes into the
 * pattern unescaped, so the | in 'batch|skills' makes both folders one layer whose files may
 * import each other.
 */
const forbidden = layers.map((layer, i) => {
  // For 'works' this gives 'create|batch|skills|delivery|pages'. For 'pages', the last, it is
  // empty, and the rule then forbids only src/main.ts.
  const higher = layers.slice(i + 1).join('|');
  return {
    name: `no-upward-from-${layer.replace('|', '-')}`,
    severity: 'error',
    comment: `src/${layer} may not import from a higher layer`,
    from: { path: `^src/(${layer})/` },
    to: { path: higher ? `^src/(${higher})/|^src/main\\.ts$` : '^src/main\\.ts$' },
  };
});

forbidden.push(
  {
    name: 'no-service-host-cross',
    severity: 'error',
    comment: 'service and host sit side by side and stay independent',
    from: { path: '^src/service/' },
    to: { path: '^src/host/' },
  },
  {
    name: 'client-never-imports-server',
    severity: 'error',
    from: { path: '^src/' },
    to: { path: '^server/' },
  },
  {
    name: 'contract-types-only',
    severity: 'error',
    comment: 'the client may only use the schema types, so no schema code ships to the phone',
    from: { path: '^src/' },
    to: { path: '^contract/', dependencyTypesNot: ['type-only'] },
  },
  { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
);

// tsPreCompilationDeps keeps type-only imports in the graph, so they count for the layer rules and
// contract-types-only can tell them apart.
module.exports = {
  forbidden,
  options: {
    doNotFollow: { path: 'node_modules' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    exclude: { path: '\\.test\\.ts$' },
  },
};
