// The import rules of the layers, checked by `npm run lint`. Each rule has a violating example in
// test/layer-rules.test.ts, so a rule that stops matching is noticed.
const DOMAINS = '^core/(persistence|collection|accounts|inbox|alerts|backend)/';
/**
 * Folder names only, so core/platform/ports.ts does not match and core code may import it. The
 * fakes are listed here, which keeps non-test core code off them, while adapter-not-domain spells
 * out its own list without fake. A new adapter folder therefore has to be added in both places.
 */
const ADAPTERS = '^core/platform/(chromium|relay|desktop|node|fake)/';
/**
 * Exempts test files from ports-not-adapters: core/inbox/x.test.ts matches by its suffix and may
 * import a fake directly.
 */
const TESTS = '(\\.test\\.tsx?$|^test/)';

// A dependency is reported when its importer matches from and its target matches to; pathNot and
// dependencyTypesNot take cases out again. For example, a UI file with a plain value import of
// contract/index.ts breaks ui-contract-types-only, the same import written as import type passes,
// and contract/appdata.ts is exempt either way. tsPreCompilationDeps keeps type-only imports in
// the graph; without it contract-imports-nothing could not see them.
module.exports = {
  forbidden: [
    {
      name: 'contract-imports-nothing',
      comment: 'contract/ is the shared vocabulary of core and UI: it depends on nothing, not even Node.',
      severity: 'error',
      from: { path: '^contract/' },
      to: { pathNot: '^contract/' },
    },
    {
      name: 'ui-only-contract',
      comment: 'The UI runs in the browser: it reaches the core only through the bridge.',
      severity: 'error',
      from: { path: '^ui/' },
      to: { path: '^(core|sim|backend|test|bench|demo|scripts|page-scripts)/' },
    },
    {
      name: 'ui-contract-types-only',
      comment: 'The UI takes types from contract/; the only values it may take are the data model\'s pure defaults.',
      severity: 'error',
      from: { path: '^ui/' },
      to: { path: '^contract/', pathNot: '^contract/appdata\\.ts$', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'no-dynamic-import',
      comment: 'Every import is static, so these rules and the compiler see all of them.',
      severity: 'error',
      from: {},
      to: { dependencyTypes: ['dynamic-import'] },
    },
    {
      name: 'domain-not-shell',
      comment: 'Domains are called by the shell, never the other way round.',
      severity: 'error',
      from: { path: DOMAINS },
      to: { path: '^core/shell/' },
    },
    {
      name: 'ports-not-adapters',
      comment: 'Core code sees the platform through core/platform/ports.ts; only the composition root and tests pick adapters.',
      severity: 'error',
      from: { path: '^core/', pathNot: ['^core/platform/', '^core/shell/main\\.ts$', TESTS] },
      to: { path: ADAPTERS },
    },
    {
      name: 'adapter-not-domain',
      comment: 'Adapters implement ports; what they need of a domain belongs below it.',
      severity: 'error',
      from: { path: '^core/platform/(chromium|relay|desktop|node)/' },
      to: { path: [DOMAINS, '^core/shell/'] },
    },
    {
      name: 'side-services-stand-alone',
      comment: 'sim/ and backend/ are outside services: honest stand-ins share no code with what they stand in for, nor with the tests.',
      severity: 'error',
      from: { path: '^(sim|backend)/' },
      to: { path: '^(core|ui|contract|test|bench|demo|scripts)/' },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|ui/dist)/' },
  },
};
