/* global module */
// Import-cycle check over the background, the bridge and the screens, tests included.
// Type-only imports count: a circle of types still ties the files' meaning together.
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment: "Files must not import each other in a circle, type-only imports included.",
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { extensions: [".ts", ".tsx", ".js", ".mjs"] },
  },
};
