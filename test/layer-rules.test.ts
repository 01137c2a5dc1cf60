// The layer rules of lint, each shown refusing a small tree that breaks it, so that a rule whose
// pattern stops matching (a renamed folder, a new way to spell a path) is noticed here.
import { strict as assert } from 'node:assert';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { cruise, type ICruiseResult, type IConfiguration } from 'dependency-cruiser';
import { tempFolder } from '../core/platform/fake/temp-folder.ts';

/**
 * Runs dependency-cruiser with the project's own lint rules over small trees written to a
 * temporary folder, and then over the real source tree. Each case adds a few files to a shared set
 * of allowed imports and expects a named rule to object. The allowed set is also checked alone,
 * which shows that the objections come from the added files.
 */
const ROOT = new URL('../', import.meta.url).pathname;
const load = createRequire(import.meta.url);
/**
 * Both configurations are loaded from the real files, not copied, so a change to a rule is tested
 * at once. `require` is made by hand because an ES module has none of its own.
 */
const MODULES = load('../.dependency-cruiser.cjs') as IConfiguration;
/** Folder cycles, over the program's own code only. */
const FOLDER_LAYERS = load('../.dependency-cruiser-folders.cjs') as IConfiguration;
/**
 * The real-tree check passes this whole list; the small trees use just the folders they contain.
 */
const FOLDERS = ['contract', 'core', 'ui', 'sim', 'backend', 'test', 'bench', 'demo', 'scripts'];

/**
 * Maps a path relative to the tree's root to the text of that file.
 */
type Tree = Record<string, string>;

/** What every tree holds: one allowed import of each kind the rules must let through. */
const ALLOWED: Tree = {
  'contract/appdata.ts': 'export interface Settings { a: number }\nexport const defaults = (): Settings => ({ a: 1 });\n',
  'core/platform/ports.ts': 'export interface Clock { now(): number }\n',
  'core/platform/fake/clock.ts': "import type { Clock } from '../ports.ts';\nexport const fakeClock: Clock = { now: () => 0 };\n",
  'core/platform/fake/core.ts': "import { poll } from '../../collection/poller.ts';\nexport const fakeCore = poll;\n",
  'core/platform/chromium/engine.ts': "import type { Clock } from '../ports.ts';\nexport const engine = (c: Clock): number => c.now();\n",
  'core/platform/relay/relay.ts': 'export const relay = 1;\n',
  'core/shell/boot-log.ts': 'export const bootLog = (line: string): string => line;\n',
  'core/shell/main.ts': "import { engine } from '../platform/chromium/engine.ts';\nimport { poll } from '../collection/poller.ts';\nexport const run = (): number => engine({ now: poll });\n",
  'core/collection/poller.ts': "import type { Clock } from '../platform/ports.ts';\nimport type { Settings } from '../../contract/appdata.ts';\nexport const poll = (): number => 0;\nexport type Both = Clock | Settings;\n",
  'core/collection/poller.test.ts': "import { fakeClock } from '../platform/fake/clock.ts';\nimport { poll } from './poller.ts';\nexport const t = poll() + fakeClock.now();\n",
  'ui/src/screen.tsx': "import type { Settings } from '../../contract/appdata.ts';\nimport { defaults } from '../../contract/appdata.ts';\nexport const s: Settings = defaults();\n",
  'sim/routes.ts': 'export const route = 1;\n',
  'sim/routes.test.ts': "import { route } from './routes.ts';\nexport const t = route;\n",
  'test/support/fixture.ts': "import { route } from '../../sim/routes.ts';\nimport { relay } from '../../core/platform/relay/relay.ts';\nexport const fixture = route + relay;\n",
};

/**
 * `tree` is laid over ALLOWED, so a path used in both takes the case's text, and a case without
 * `config` gets the module rules. `rule` must match the name in the configuration exactly. The
 * folder cases have no cycle between files: network.ts imports poller.ts and scheduler.ts imports
 * network.ts, yet accounts and collection then depend on each other as folders.
 */
const CASES: { rule: string; what: string; tree: Tree; config?: IConfiguration }[] = [
  { rule: 'contract-imports-nothing', what: 'contract reaching core through ./../', tree: { 'contract/bad.ts': "import { poll } from './../core/collection/poller.ts';\nexport const p = poll;\n" } },
  { rule: 'contract-imports-nothing', what: 'contract importing Node', tree: { 'contract/bad.ts': "import { join } from 'node:path';\nexport const j = join;\n" } },
  { rule: 'no-dynamic-import', what: 'a dynamic import()', tree: { 'core/collection/bad.ts': "export const load = (): Promise<unknown> => import('./poller.ts');\n" } },
  { rule: 'ui-contract-types-only', what: 'a value import from contract in the UI', tree: { 'contract/schema.ts': 'export const schema = 1;\n', 'ui/src/bad.ts': "import { schema } from '../../contract/schema.ts';\nexport const s = schema;\n" } },
  { rule: 'ui-only-contract', what: 'the UI importing sim', tree: { 'ui/src/bad.ts': "import { route } from '../../sim/routes.ts';\nexport const r = route;\n" } },
  { rule: 'ui-only-contract', what: 'the UI importing core, even for a type', tree: { 'ui/src/bad.ts': "import type { Clock } from '../../core/platform/ports.ts';\nexport type C = Clock;\n" } },
  { rule: 'domain-not-shell', what: 'a domain importing the shell', tree: { 'core/collection/bad.ts': "import { bootLog } from '../shell/boot-log.ts';\nexport const b = bootLog;\n" } },
  { rule: 'ports-not-adapters', what: 'a domain importing the relay', tree: { 'core/accounts/bad.ts': "import { relay } from '../platform/relay/relay.ts';\nexport const r = relay;\n" } },
  { rule: 'ports-not-adapters', what: 'the shell (outside main) importing an adapter', tree: { 'core/shell/bad.ts': "import { engine } from '../platform/chromium/engine.ts';\nexport const e = engine;\n" } },
  { rule: 'adapter-not-domain', what: 'an adapter importing a domain', tree: { 'core/platform/chromium/bad.ts': "import { poll } from '../../collection/poller.ts';\nexport const p = poll;\n" } },
  { rule: 'side-services-stand-alone', what: 'sim importing a test fixture', tree: { 'sim/bad.ts': "import { fixture } from '../test/support/fixture.ts';\nexport const f = fixture;\n" } },
  { rule: 'side-services-stand-alone', what: 'backend importing contract', tree: { 'backend/bad.ts': "import type { Settings } from '../contract/appdata.ts';\nexport type S = Settings;\n" } },
  {
    rule: 'no-folder-cycles', what: 'two domains importing each other through different files', config: FOLDER_LAYERS,
    tree: {
      'core/accounts/network.ts': "import { poll } from '../collection/poller.ts';\nexport const apply = poll;\n",
      'core/collection/scheduler.ts': "import { apply } from '../accounts/network.ts';\nexport const tick = apply;\n",
    },
  },
  {
    rule: 'no-folder-cycles', what: 'a screen importing a helper of the UI shell that renders it', config: FOLDER_LAYERS,
    tree: {
      'ui/src/shell/format.ts': 'export const format = (n: number): string => String(n);\n',
      'ui/src/shell/AppShell.tsx': "import { Screen } from '../screens/flow/Screen.tsx';\nexport const App = Screen;\n",
      'ui/src/screens/flow/Screen.tsx': "import { format } from '../../shell/format.ts';\nexport const Screen = format;\n",
    },
  },
];

/**
 * Writes the tree, cruises it and returns one line per violation in the form `rule: from -> to`.
 * Callers compare or search these lines, so the format matters to them.
 */
async function violations(tree: Tree, config: IConfiguration = MODULES): Promise<string[]> {
  const base = tempFolder('layers');
  try {
    for (const [path, text] of Object.entries({ ...ALLOWED, ...tree })) {
      mkdirSync(dirname(join(base, path)), { recursive: true });
      writeFileSync(join(base, path), text);
    }
    // Keeps the folders that have at least one file in this tree. With ALLOWED alone that is
    // contract, core, ui, sim and test; backend joins when a case adds a file there.
    const present = FOLDERS.filter((folder) => Object.keys({ ...ALLOWED, ...tree }).some((p) => p.startsWith(`${folder}/`)));
    // `baseDir` makes the reported paths start at the tree's root, as in `core/shell/main.ts`, so
    // rule patterns see the same paths as in the project. Only the `forbidden` rules are handed
    // over.
    const { output } = await cruise(present, { ...config.options, ruleSet: { forbidden: config.forbidden ?? [] }, validate: true, baseDir: base });
    return (output as ICruiseResult).summary.violations.map((v) => `${v.rule.name}: ${v.from} -> ${v.to}`);
  } finally {
    // Runs after a failed cruise too, so no temporary tree is left behind.
    rmSync(base, { recursive: true, force: true });
  }
}

describe('layer rules', () => {
  // The control for the cases below: a rule that refused everything would pass all of them but
  // fail here.
  it('let the allowed imports through', async () => {
    assert.deepEqual(await violations({}), []);
    assert.deepEqual(await violations({}, FOLDER_LAYERS), []);
  });

  for (const c of CASES) {
    it(`refuse ${c.what} (${c.rule})`, async () => {
      // An undefined `c.config` falls back to the parameter's default, the module rules.
      const found = await violations(c.tree, c.config);
      // One matching violation is enough, since a tree may break a second rule as well. The colon
      // ends the name, so a longer rule name with the same beginning does not count.
      assert.ok(found.some((v) => v.startsWith(`${c.rule}:`)), `expected ${c.rule}, found: ${found.join('; ') || 'nothing'}`);
    });
  }

  it('hold for the real tree', async () => {
    for (const config of [MODULES, FOLDER_LAYERS]) {
      const { output } = await cruise(FOLDERS, { ...config.options, ruleSet: { forbidden: config.forbidden ?? [] }, validate: true, baseDir: ROOT });
      // Comparing the formatted lines with an empty list makes a failure print each offending
      // import.
      const found = (output as ICruiseResult).summary.violations.map((v) => `${v.rule.name}: ${v.from} -> ${v.to}`);
      assert.deepEqual(found, []);
    }
  });
});
