// The installer's file steps run against a model of the install folder, with renames made to fail
// as an antivirus scan holding a handle makes them fail: whatever fails, a version that starts stays.
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { FOREIGN_FOLDER, nsisScript, SWAP_FAILED } from './nsis.ts';

/**
 * Tests the generated NSIS script without running an installer: a section's lines are cut out,
 * split into words and interpreted one by one on a map from path to content. A test gives a
 * starting folder and the renames that are to fail, then compares the files, exit level and
 * messages left behind. The resulting map can be the start of another run, which is how a retry is
 * tested.
 */
const script = nsisScript({ version: '1.5.0', stageDir: '/stage', iconFile: '/a.ico', outFile: '/out.exe', entry: 'core/tarvell.mjs' });
const lines = script.split('\n');

function block(start: string, end: string): string[] {
  const from = lines.indexOf(start);
  assert.ok(from >= 0, start);
  return lines.slice(from + 1, lines.indexOf(end, from));
}

/** Splits a line into words, a quoted string being one word. */
function words(line: string): string[] {
  // A double-quoted word loses its quotes, an escaped $\" inside does not end it, and a
  // single-quoted word keeps its quotes. `Rename "$INSTDIR\app" "$INSTDIR\app.old"` gives Rename,
  // $INSTDIR\app and $INSTDIR\app.old.
  return [...line.trim().matchAll(/"((?:[^"$]|\$\\"|\$(?!\\"))*)"|'[^']*'|\S+/g)].map((m) => m[1] ?? m[0]);
}

interface Run {
  files: Map<string, string>;
  errorLevel: number;
  aborted: boolean;
  messages: string[];
}

/**
 * Marks an entry as a folder; other entries hold the file's content, such as 'old' or 'new'.
 */
const DIR = 'dir';

/** Runs a section's file steps; a Rename whose source is in `failing` fails and sets the error flag. */
function run(section: string[], start: Record<string, string>, failing: string[] = []): Run {
  const files = new Map(Object.entries(start));
  const r: Run = { files, errorLevel: 0, aborted: false, messages: [] };
  const vars = new Map<string, string>();
  // Fills in $0 to $9 alone; $INSTDIR stays as it is and serves as the root of the modelled paths.
  const text = (w: string): string => w.replace(/\$[0-9]/g, (v) => vars.get(v) ?? '');
  // The backslash after the path keeps siblings out: app.old does not count as being under app.
  const under = (p: string): string[] => [...files.keys()].filter((k) => k === p || k.startsWith(`${p}\\`));
  const exists = (p: string): boolean => (p.endsWith('\\*.*') ? files.get(p.slice(0, -4)) === DIR : files.has(p));
  let error = false;
  let out = '';
  // Runs one section or function with its own labels and position, while files, variables and the
  // error flag are shared. False means Abort was met, and Call passes it on so that the caller
  // stops too.
  const exec = (steps: string[]): boolean => {
    const labels = new Map(steps.map((l, i) => [l.trim(), i] as const).filter(([l]) => l.endsWith(':')).map(([l, i]) => [l.slice(0, -1), i]));
    const code = (i: number): number[] => steps.map((_, j) => j).filter((j) => j > i && !steps[j]?.trim().endsWith(':'));
    let pc = 0;
    // No target or 0 goes to the next step, +2 skips one instruction, and a name goes to its
    // label. Labels are not counted in relative jumps.
    const jump = (at: number, to: string | undefined): void => {
      if (!to || to === '0') pc = at + 1;
      else if (/^[+-]\d+$/.test(to)) pc = code(at)[Number(to) - 1] ?? steps.length;
      else pc = labels.get(to) ?? assert.fail(`no label ${to}`);
    };
    while (pc < steps.length) {
      const at = pc;
      const [op, ...a] = words(steps[at] ?? '');
      pc = at + 1;
      switch (op) {
        case 'IfFileExists': jump(at, exists(a[0] ?? '') ? a[1] : a[2]); break;
        case 'IfErrors': jump(at, error ? a[0] : a[1]); break;
        case 'ClearErrors': error = false; break;
        case 'StrCpy': vars.set(a[0] ?? '', text(a[1] ?? '')); break;
        case 'StrCmp': jump(at, text(a[0] ?? '') === text(a[1] ?? '') ? a[2] : a[3]); break;
        case 'Goto': jump(at, a[0]); break;
        case 'Call': if (!exec(block(`Function ${a[0]}`, 'FunctionEnd'))) return false; break;
        case 'MessageBox': r.messages.push(a[1] ?? ''); break;
        case 'SetErrorLevel': r.errorLevel = Number(a[0]); break;
        case 'Abort': r.aborted = true; return false;
        case 'SetOutPath': out = a[0] ?? ''; files.set(out, DIR); break;
        case 'FileOpen': files.set(a[1] ?? '', ''); break;
        case 'File':
          if (a[0] === '/r') for (const [p, v] of [['app', DIR], ['app\\core', DIR], ['app\\core\\tarvell.mjs', 'new']]) files.set(`${out}\\${p}`, v ?? '');
          else files.set(`${out}\\Tarvell.exe`, 'new');
          break;
        case 'Rename': {
          const [from = '', to = ''] = a;
          // A missing source or an existing target fails just as a listed one does: the flag is
          // set and nothing moves.
          if (failing.includes(from) || !files.has(from) || files.has(to)) { error = true; break; }
          for (const k of under(from)) { files.set(to + k.slice(from.length), files.get(k) ?? ''); files.delete(k); }
          break;
        }
        case 'Delete': if (files.get(a[0] ?? '') !== DIR) files.delete(a[0] ?? ''); break;
        case 'RMDir':
          // With /r the whole tree goes; without it a folder goes only if it is the sole entry
          // under its path, meaning it is empty.
          if (a[0] === '/r') { if (files.get(a[1] ?? '') === DIR) for (const k of under(a[1] ?? '')) files.delete(k); }
          else if (under(a[0] ?? '').length === 1) files.delete(a[0] ?? '');
          break;
        // Other instructions have no effect, so a new one that changes files needs a case here for
        // these tests to see it.
        default: break;
      }
    }
    return true;
  };
  exec(section);
  return r;
}

const I = '$INSTDIR';
/**
 * Program and entry carry the same mark, so a half-swapped install shows as two different values.
 */
const installed = (v: string): Record<string, string> => ({ [I]: DIR, [`${I}\\Tarvell.exe`]: v, [`${I}\\app`]: DIR, [`${I}\\app\\core`]: DIR, [`${I}\\app\\core\\tarvell.mjs`]: v });
const install = block('Section "Tarvell"', 'SectionEnd');
const uninstall = block('Section "Uninstall"', 'SectionEnd');
/** What a start of the program would run, and what else lies in the folder. */
const state = (r: Run): { exe?: string; entry?: string; other: string[] } => ({
  exe: r.files.get(`${I}\\Tarvell.exe`),
  entry: r.files.get(`${I}\\app\\core\\tarvell.mjs`),
  other: [...r.files.keys()].filter((k) => k !== I && !/^\$INSTDIR\\(Tarvell\.exe|app(\\.*)?)$/.test(k)).sort(),
});

describe('the installer swapping versions', () => {
  it('replaces the old version and leaves nothing aside', () => {
    for (const start of [installed('old'), { [I]: DIR }]) {
      const r = run(install, start);
      assert.deepEqual([r.aborted, r.errorLevel, state(r)], [false, 0, { exe: 'new', entry: 'new', other: [] }]);
    }
  });

  const failures: [string, string][] = [
    ['moving the old app aside', `${I}\\app`],
    ['moving the new app in', `${I}\\incoming\\app`],
    ['moving the old program aside', `${I}\\Tarvell.exe`],
    ['moving the new program in', `${I}\\incoming\\Tarvell.exe`],
  ];
  for (const [step, source] of failures) {
    it(`keeps the old version and exits with 2 when ${step} fails`, () => {
      const r = run(install, installed('old'), [source]);
      assert.equal(r.aborted, true);
      assert.equal(r.errorLevel, 2, 'the update counts as unfinished');
      assert.deepEqual(r.messages, [SWAP_FAILED]);
      const s = state(r);
      assert.deepEqual([s.exe, s.entry], ['old', 'old']);
      // An incoming folder may remain, but no .old one: the old files are back under their own
      // names.
      assert.equal(s.other.some((k) => k.includes('.old')), false, s.other.join(', '));
      // The next run starts over from this: it succeeds once the handle is gone.
      const again = run(install, Object.fromEntries(r.files));
      assert.deepEqual([again.errorLevel, state(again)], [0, { exe: 'new', entry: 'new', other: [] }]);
    });
  }

  it('brings back the old files a run killed half-way through the swap had moved aside', () => {
    const killed: Record<string, string> = { [I]: DIR, [`${I}\\Tarvell.exe.old`]: 'old', [`${I}\\app.old`]: DIR, [`${I}\\app.old\\core\\tarvell.mjs`]: 'old' };
    // Both old parts lie aside and the move of the new app fails, so the run has to end with the
    // old ones restored.
    const r = run(install, killed, [`${I}\\incoming\\app`]);
    assert.deepEqual([r.errorLevel, state(r).exe, state(r).entry], [2, 'old', 'old']);
  });
});

describe('a folder that is not ours', () => {
  // The folder names app and incoming are also the installer's own, so a name alone cannot tell
  // whose they are.
  const foreign: Record<string, string> = { [I]: DIR, [`${I}\\app`]: DIR, [`${I}\\app\\tool.exe`]: 'theirs', [`${I}\\incoming`]: DIR, [`${I}\\incoming\\mail.txt`]: 'theirs' };

  it('is refused by the install, which touches nothing in it', () => {
    const r = run(install, foreign);
    assert.deepEqual([r.aborted, r.errorLevel, r.messages], [true, 2, [FOREIGN_FOLDER]]);
    assert.deepEqual(Object.fromEntries(r.files), foreign);
  });

  it('is refused on the folder page, so that another one is picked', () => {
    assert.ok(lines.includes('Page directory "" "" checkChosenFolder'));
    const r = run(['  Call checkChosenFolder'], foreign);
    assert.deepEqual([r.aborted, r.messages], [true, [FOREIGN_FOLDER]]);
    assert.equal(run(['  Call checkChosenFolder'], installed('old')).aborted, false, 'our own install folder is fine');
  });

  it('keeps its folders through the uninstall, which removes ours', () => {
    const mixed = { ...foreign, [`${I}\\Tarvell.exe`]: 'old', [`${I}\\Uninstall.exe`]: 'old' };
    const r = run(uninstall, mixed);
    assert.deepEqual(Object.fromEntries(r.files), foreign);
    assert.deepEqual([...run(uninstall, installed('old')).files.keys()], []);
  });
});
