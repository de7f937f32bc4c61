// The import rules of src/ (see ARCHITECTURE.md, "Layout"): no circles, and every
// import goes down the layers, never up. Type-only and style imports count too.
// Run with `npm run lint:deps`; tests (*.test.ts, *.test.tsx) are left out.

// From the top. Each entry is one layer: the folders (or root files) it holds.
// platform may use model, and model uses nothing else of src/.
const layers = [
  { name: 'root', paths: ['^src/main\\.tsx$', '^src/my_app\\.tsx$'] },
  { name: 'screens', paths: ['^src/screens/'] },
  { name: 'offline', paths: ['^src/offline/'] },
  { name: 'widgets', paths: ['^src/widgets/'] },
  { name: 'session', paths: ['^src/session/'] },
  { name: 'bloc', paths: ['^src/bloc/'] },
  { name: 'platform', paths: ['^src/platform/'] },
  { name: 'model', paths: ['^src/model/'] },
];

const upwardRules = layers.slice(1).map((layer, index) => ({
  name: `no-upward-from-${layer.name}`,
  comment: `${layer.name} may import only the layers below it, never ${layers
    .slice(0, index + 1)
    .map((above) => above.name)
    .join(', ')}`,
  severity: 'error',
  from: { path: layer.paths },
  to: { path: layers.slice(0, index + 1).flatMap((above) => above.paths) },
}));

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'modules that import each other, directly or through others',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true },
    },
    ...upwardRules,
    {
      name: 'screens-reach-offline-through-its-seam',
      comment:
        'screens reach the saved copies through offline_scope (and its context) only, never through an offline screen',
      severity: 'error',
      from: { path: '^src/screens/' },
      to: { path: '^src/offline/', pathNot: '^src/offline/offline_(scope\\.tsx|context\\.ts)$' },
    },
    {
      name: 'not-to-unresolvable',
      comment: 'an import that resolves to nothing would hide an edge from the rules above',
      severity: 'error',
      from: { path: '^src/' },
      // Modules made by the build's plugins exist only inside the build, and so do
      // the addresses of files it copies out (`?url`).
      to: { couldNotResolve: true, pathNot: ['^virtual:', '\\?url$'] },
    },
  ],
  options: {
    exclude: { path: '\\.test\\.tsx?$' },
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.d.ts', '.js', '.mjs', '.json'],
      // Packages that name their entry points in "exports" (the barcode reader) resolve as the build does.
      exportsFields: ['exports'],
      conditionNames: ['import', 'types', 'default'],
    },
  },
};
