/*
 * Runs the choice of data directory against made-up machines, each with its own temporary root,
 * drives and install folder. A test lays out folders and a location file, resolves once, then
 * looks at the chosen folder, the location file and the log lines. Resolving runs the portable
 * step before the custom one, as the second may override what the first chose. The later tests
 * call the search, path and portable functions directly.
 */
import { strict as assert } from 'node:assert';
import { existsSync, mkdirSync, readFileSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fakePaths, type FakePathsOptions } from '../platform/fake/paths.ts';
import type { Paths } from '../platform/ports.ts';
import { alternativeFor, applyCustomDataDir, applyPortableDataDir, DRIVE_FOLDER, findDataDirs, isInside, LOCATION_FILE, MARKER_FILE } from './data-dir.ts';
import { tempFolder } from '../platform/fake/temp-folder.ts';

/**
 * State of one simulated computer. dataDir is the reference that both steps change, and lines
 * collects what they log.
 */
interface Machine {
  paths: Paths;
  dataDir: { current: string };
  lines: string[];
  drive(letter: string): string;
  resolve(): string;
  location(): unknown;
}

function machine(opts: Omit<FakePathsOptions, 'root'>): Machine {
  const root = tempFolder('dd');
  const paths = fakePaths({ root, ...opts });
  // Starts at the default folder, which stays in force when neither step finds a reason to change
  // it.
  const dataDir = { current: paths.appFolder() };
  const lines: string[] = [];
  const m: Machine = {
    paths,
    dataDir,
    lines,
    drive: (letter) => {
      const dir = paths.driveRoots().get(letter);
      // Fails at once when a test asks for a drive it did not set up, instead of building paths
      // from undefined.
      assert.ok(dir, `drive ${letter}`);
      return dir;
    },
    resolve() {
      applyPortableDataDir({ paths, dataDir, log: (l) => lines.push(l), now: () => 1767600000000 });
      applyCustomDataDir({ paths, dataDir, log: (l) => lines.push(l), now: () => 1767600000000 });
      return dataDir.current;
    },
    location() {
      const file = join(paths.appFolder(), LOCATION_FILE);
      return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined;
    },
  };
  return m;
}

/**
 * Makes a folder count as holding data. The time is in seconds, as utimesSync expects, while the
 * search compares milliseconds: 1000 here is read back as 1000000.
 */
function withData(dir: string, mtimeSec?: number): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'data.json'), '{"accounts":[]}');
  if (mtimeSec !== undefined) utimesSync(join(dir, 'data.json'), mtimeSec, mtimeSec);
  return dir;
}

describe('packaged start-up', () => {
  it('first start on drive D with no data anywhere uses D:\\Tarvell数据, points the location file there and stamps it', () => {
    const m = machine({ packaged: true, drives: ['C', 'D'], installDrive: 'D' });
    const want = join(m.drive('D'), DRIVE_FOLDER);
    assert.equal(m.resolve(), want);
    assert.deepEqual(m.location(), { userData: want });
    assert.equal(JSON.parse(readFileSync(join(want, MARKER_FILE), 'utf8')).app, 'Tarvell');
  });

  it('a drive root that cannot take the folder falls back to the install folder\'s data', () => {
    const m = machine({ packaged: true, drives: ['D'], installDrive: 'D' });
    // Creating a folder fails where a file has the same name, so the first candidate is given up
    // and the next one, the install folder's data, is taken.
    writeFileSync(join(m.drive('D'), DRIVE_FOLDER), 'a file where the folder would go');
    assert.equal(m.resolve(), join(m.paths.installDir(), 'data'));
  });

  it('a reinstall on another drive after the location file was lost adopts the old folder, creating nothing new', () => {
    const m = machine({ packaged: true, drives: ['C', 'D'], installDrive: 'D' });
    const old = withData(join(m.drive('C'), DRIVE_FOLDER));
    assert.equal(m.resolve(), old);
    assert.deepEqual(m.location(), { userData: old });
    // Holds because the search for other data comes before the write test, which would create the
    // candidate folder.
    assert.equal(existsSync(join(m.drive('D'), DRIVE_FOLDER)), false, 'no empty folder left on the new drive');
    assert.ok(m.lines.some((l) => l.startsWith('data-dir adopt(default) ')));
  });

  it('data in the install folder from an old version is copied to the drive-root folder', () => {
    const m = machine({ packaged: true, drives: ['D'], installDrive: 'D' });
    // The search for alternatives leaves out the install folder's data, so this is copied to the
    // new folder and not adopted where it lies.
    const installData = withData(join(m.paths.installDir(), 'data'));
    writeFileSync(join(installData, 'data.json.bak'), '{}');
    mkdirSync(join(installData, 'backups'));
    writeFileSync(join(installData, 'backups', 'data-2026-01-01.json'), '{}');
    const want = join(m.drive('D'), DRIVE_FOLDER);
    assert.equal(m.resolve(), want);
    // The full listing also shows that the probe file of the write test was removed again.
    assert.deepEqual(readdirSync(want).sort(), ['.tarvell-data', 'backups', 'data.json', 'data.json.bak']);
  });
});

describe('the location file', () => {
  it('pointing to an empty folder while another drive holds data adopts that data and rewrites the pointer', () => {
    const m = machine({ packaged: true, drives: ['C', 'E'] });
    const chosen = join(m.paths.tempDir(), 'chosen');
    const found = withData(join(m.drive('E'), DRIVE_FOLDER));
    mkdirSync(m.paths.appFolder(), { recursive: true });
    // The spaces around the path are trimmed on reading, so the log line below has the bare path.
    writeFileSync(join(m.paths.appFolder(), LOCATION_FILE), JSON.stringify({ userData: `  ${chosen}  ` }));
    assert.equal(m.resolve(), found);
    assert.deepEqual(m.location(), { userData: found });
    assert.ok(m.lines.includes(`data-dir adopt ${chosen} -> ${found}`));
  });

  // The portable step does nothing in a development build, but the location file is still
  // followed. As the folder already holds data, no other one is searched for.
  it('pointing to a folder with data keeps it, in development builds too', () => {
    const m = machine({ packaged: false });
    const chosen = withData(join(m.paths.tempDir(), 'mine'));
    writeLocationFile(m, { userData: chosen });
    assert.equal(m.resolve(), chosen);
    assert.ok(existsSync(join(chosen, MARKER_FILE)));
  });

  // Each content fails at a different point: parsing, trimming to nothing, the type check, and the
  // install folder check, which ignores case and so refuses 'DATA' too.
  const ignored: [string, (m: Machine) => unknown][] = [
    ['garbage', () => '{{{'],
    ['a blank path', () => ({ userData: '   ' })],
    ['a path that is no text', () => ({ userData: 42 })],
    ['a path inside the install folder', (m) => ({ userData: join(m.paths.installDir(), 'DATA') })],
  ];
  for (const [name, content] of ignored) {
    it(`${name} is ignored and development builds keep the default folder`, () => {
      const m = machine({ packaged: false });
      writeLocationFile(m, content(m));
      assert.equal(m.resolve(), m.paths.appFolder());
      // Even the default folder gets the marker, so that a later search can find it.
      assert.ok(existsSync(join(m.paths.appFolder(), MARKER_FILE)));
    });
  }
});

/**
 * A string is written as it is, which allows text that is not JSON; any other value is serialised
 * first.
 */
function writeLocationFile(m: Machine, content: unknown): void {
  mkdirSync(m.paths.appFolder(), { recursive: true });
  writeFileSync(join(m.paths.appFolder(), LOCATION_FILE), typeof content === 'string' ? content : JSON.stringify(content));
}

describe('discovery and alternatives', () => {
  it('the newest data file wins; equal times keep discovery order; marker-only folders are found but never adopted', () => {
    const m = machine({ packaged: true, drives: ['C', 'D', 'E', 'F'] });
    const c = withData(join(m.drive('C'), DRIVE_FOLDER), 1000);
    const d = withData(join(m.drive('D'), DRIVE_FOLDER), 2000);
    // Same time as the folder on D, so the order of the drive letters has to decide between them.
    const e = withData(join(m.drive('E'), DRIVE_FOLDER), 2000);
    const f = join(m.drive('F'), DRIVE_FOLDER);
    mkdirSync(f);
    writeFileSync(join(f, MARKER_FILE), '{}');
    // The result follows drive order, not age. The install and default folders are searched too,
    // but hold neither a data file nor a marker here.
    assert.deepEqual(findDataDirs(m.paths), [c, d, e, f]);
    assert.equal(alternativeFor(m.paths, '/elsewhere'), d);
    // With D as the target it is left out of its own alternatives, and E comes next with the same
    // time.
    assert.equal(alternativeFor(m.paths, d), e);

    const onlyMarker = machine({ packaged: true, drives: ['C'] });
    const marker = join(onlyMarker.drive('C'), DRIVE_FOLDER);
    mkdirSync(marker);
    writeFileSync(join(marker, MARKER_FILE), '{}');
    assert.deepEqual(findDataDirs(onlyMarker.paths), [marker]);
    // Without a data file the age counts as 0, and a best candidate of age 0 is turned down.
    assert.equal(alternativeFor(onlyMarker.paths, '/elsewhere'), undefined);
  });

  it('inside-the-install-folder compares whole path segments, case-insensitively', () => {
    // The folder itself counts as inside. '/opt/Tarvell2/data' does not, because the prefix
    // compared is '/opt/tarvell/' with its separator.
    const cases: [string, string, boolean][] = [
      ['/opt/Tarvell/data', '/opt/tarvell', true],
      ['/opt/Tarvell', '/opt/Tarvell', true],
      ['/opt/Tarvell2/data', '/opt/Tarvell', false],
      ['/srv/data', '/opt/Tarvell', false],
    ];
    for (const [path, folder, want] of cases) assert.equal(isInside(path, folder), want, `${path} in ${folder}`);
  });
});

describe('portable rule', () => {
  it('packaged builds move to the install folder\'s data and carry an old default data file over once', () => {
    const m = machine({ packaged: true });
    withData(m.paths.appFolder());
    // Only the portable step runs here, so the result is its own choice before any location file
    // or drive folder is considered.
    applyPortableDataDir({ paths: m.paths, dataDir: m.dataDir, log: () => {}, now: Date.now });
    assert.equal(m.dataDir.current, join(m.paths.installDir(), 'data'));
    // The copy is made because the install folder had no data file yet; an existing one would have
    // been kept.
    assert.ok(existsSync(join(m.dataDir.current, 'data.json')));
  });
});
