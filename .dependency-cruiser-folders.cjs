// Folders form layers: no folder reaches back to one that reaches it. Checked over the program's own
// code; tests and the in-memory fakes stand beside every layer at once and are left out.
module.exports = {
  forbidden: [
    {
      name: 'no-folder-cycles',
      severity: 'error',
      scope: 'folder',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['^(node_modules|ui/dist|test|bench)/', '^core/platform/fake/', '\\.test\\.tsx?$'] },
  },
};
