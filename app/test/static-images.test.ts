/*
 * Finds picture paths by reading source text, not by running the app. For each code file, the
 * string constants it declares or imports are written into its text, the complete "/static/" paths
 * are picked out, and each is looked up under public/. Paths built from run-time data are tested
 * separately from the values themselves. The last suite runs the same scan on a small temporary
 * tree, to show what it reports and what it passes over.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { funcList } from '@/common/chat';
import { appConfig } from '@/pages';

// Every fixed picture the code names under "/static/" must ship in public/. Constants that hold a folder
// ("THEME") are followed, also across imports; any part that is only known at run time makes the path unknowable
// here, and such a path is left to the checks of its own family below.

const APP = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Tested against a path without its query string, so the extension must come last.
 */
const IMAGE = /\.(png|gif|jpe?g|svg|webp)$/i;

/**
 * `file` is relative to the app folder with forward slashes on every platform; `path` begins with
 * "/static/", as in the code.
 */
interface StaticRef {
  file: string;
  path: string;
}

/**
 * Folders and root files that do not exist are skipped. Root files are taken whatever their
 * extension, which lets index.html in, while the walk keeps .vue and .ts.
 */
function codeFiles(appDir: string, dirs: readonly string[], rootFiles: readonly string[]): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (/\.(vue|ts)$/.test(name)) out.push(full);
    }
  };
  for (const d of dirs) if (existsSync(join(appDir, d))) walk(join(appDir, d));
  for (const f of rootFiles) if (existsSync(join(appDir, f))) out.push(join(appDir, f));
  return out;
}

/**
 * The closing quote must match the opening one. A value containing any quote, a backslash or a
 * line break is not matched, so that constant stays unknown.
 */
const CONST = /\bconst\s+([A-Za-z_$][\w$]*)\s*(?::\s*string\s*)?=\s*(['"`])([^'"`\n\\]*)\2/g;
/**
 * Matches only imports that open with a brace list; the list may run over several lines.
 */
const IMPORT = /\bimport\s*(?:type\s+)?\{([^}]*)\}\s*from\s*['"]([^'"]+)['"]/g;

/** String constants a file declares, by name; template texts with a placeholder are not constants. */
function constantsOf(text: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const [, name, quote, value] of text.matchAll(CONST)) {
    if (quote === '`' && value!.includes('${')) continue;
    found.set(name!, value!);
  }
  return found;
}

/**
 * Tries the path as written, then with .ts, .vue and /index.ts: "@/common/base" ends at
 * common/base.ts. `isFile` keeps a folder of that name from winning over its index.ts. Package
 * names give undefined.
 */
function moduleFile(appDir: string, fromFile: string, specifier: string): string | undefined {
  let base: string;
  if (specifier.startsWith('@/')) base = join(appDir, specifier.slice(2));
  else if (specifier.startsWith('.')) base = join(dirname(fromFile), specifier);
  else return undefined;
  return [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')].find((p) => existsSync(p) && statSync(p).isFile());
}

/** The constants a file can use: its own, then those it imports by name. */
function constantsIn(appDir: string, file: string, text: string): Map<string, string> {
  const known = constantsOf(text);
  for (const [, names, specifier] of text.matchAll(IMPORT)) {
    const target = moduleFile(appDir, file, specifier!);
    if (!target) continue;
    // Goes one import deep: constants the target itself imports or re-exports are not found.
    const theirs = constantsOf(readFileSync(target, 'utf8'));
    for (const part of names!.split(',')) {
      const m = /^\s*(?:type\s+)?([\w$]+)(?:\s+as\s+([\w$]+))?\s*$/.exec(part);
      if (!m) continue;
      const value = theirs.get(m[1]!);
      // For "FAR as BASE" the value is looked up as FAR and stored as BASE. A constant the file
      // declares itself wins over an imported one.
      if (value !== undefined && !known.has(m[2] ?? m[1]!)) known.set(m[2] ?? m[1]!, value);
    }
  }
  return known;
}

/** Writes known constants into `${NAME}` placeholders and `NAME + '...'` joins. */
function substitute(text: string, known: Map<string, string>): string {
  // Unknown names stay as they are, which lets `picturePaths` recognise an incomplete path. With
  // BASE as "/static/far/", `BASE + 'far.jpg'` becomes '/static/far/far.jpg'.
  return text
    .replace(/\$\{\s*([A-Za-z_$][\w$]*)\s*\}/g, (all, name: string) => known.get(name) ?? all)
    .replace(/\b([A-Za-z_$][\w$]*)\s*\+\s*(['"`])([^'"`\n$]*)\2/g, (all, name: string, q: string, rest: string) =>
      known.has(name) ? `${q}${known.get(name)}${rest}${q}` : all,
    );
}

/** "/static/..." picture paths a text names outright; those with a part left to run time are skipped. */
function picturePaths(text: string): string[] {
  const paths: string[] = [];
  // A placeholder counts as part of the token, so a path containing one is dropped whole instead
  // of being cut to a false shorter path. The token ends at "?", so "here.png?v=2" gives
  // "here.png".
  for (const [token] of text.matchAll(/\/static\/(?:[\w.\-/]|\$\{[^}]*\})*/g)) {
    if (token.includes('${') || !IMAGE.test(token)) continue;
    paths.push(token);
  }
  return paths;
}

/**
 * Repeated mentions stay separate entries, so a missing picture is reported for each file that
 * names it.
 */
function scanStaticImages(appDir: string, dirs: readonly string[], rootFiles: readonly string[]): { checked: StaticRef[]; missing: StaticRef[] } {
  const checked: StaticRef[] = [];
  for (const file of codeFiles(appDir, dirs, rootFiles)) {
    const text = readFileSync(file, 'utf8');
    const rel = relative(appDir, file).split(sep).join('/');
    for (const path of picturePaths(substitute(text, constantsIn(appDir, file, text)))) checked.push({ file: rel, path });
  }
  const missing = checked.filter((r) => !existsSync(join(appDir, 'public', r.path)));
  return { checked, missing };
}

const report = (missing: StaticRef[]) => missing.map((m) => `${m.file} references ${m.path}, missing from public/`);

describe('fixed pictures named by the app code', () => {
  it('are all in public/', () => {
    const { checked, missing } = scanStaticImages(APP, ['pages', 'components', 'common', 'platform'], ['pages.ts', 'main.ts', 'index.html']);
    // The scan must see the pictures the me tab and the chat bubbles name, or it proves nothing.
    expect(checked.map((r) => r.path)).toEqual(expect.arrayContaining(['/static/img/red.png', '/static/theme/default/my/lingqian.png']));
    expect(report(missing)).toEqual([]);
  });

  // The lists are functions, so they are built inside the test rather than while the tests are
  // collected.
  it.each([
    ['tool drawer', () => funcList.map((t) => `/static/theme/default/${t.url}`)],
    ['tab bar', () => appConfig.tabBar.items.flatMap((i) => [i.icon, i.selectedIcon])],
  ])('of the %s, built at run time, are all in public/', (_family, paths) => {
    const list = paths();
    // An empty list would pass the next check without testing anything.
    expect(list.length).toBeGreaterThan(0);
    expect(list.filter((p) => !existsSync(join(APP, 'public', p.split('?')[0]!)))).toEqual([]);
  });
});

describe('the picture scan', () => {
  let dir: string;
  // Creates the parent folders first. The content of the pictures does not matter, as the scan
  // only asks whether they exist.
  const put = (path: string, text: string) => {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  };

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'static-scan-'));
    put('public/static/theme/default/here.png', 'x');
    put('public/static/theme/default/my/also.png', 'x');
    put('common/base.ts', "export const FAR = '/static/far/';\n");
    put(
      'pages/a.vue',
      [
        '<script setup lang="ts">',
        "import { FAR as BASE } from '@/common/base';",
        "const THEME = '/static/theme/default/';",
        'const tab = (n: number) => `/static/theme/default/tab/${n}.png`;',
        '</script>',
        '<template>',
        '  <img :src="\'/static/theme/default/here.png?v=2\'" />',
        '  <img :src="`${THEME}my/also.png`" />',
        '  <img src="/static/img/gone.png" />',
        '  <img :src="`${THEME}lost.gif`" />',
        "  <img :src=\"BASE + 'far.jpg'\" />",
        '  <img :src="`${THEME}${name}.png`" />',
        '  <i style="font-family: url(/static/fonts/x.ttf)" />',
        '</template>',
      ].join('\n'),
    );
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('names each missing picture with the file that references it, and passes the present and the unknowable', () => {
    const { checked, missing } = scanStaticImages(dir, ['pages', 'common'], []);
    // The order counts: it is the order in which the paths stand in a.vue.
    expect(report(missing)).toEqual([
      'pages/a.vue references /static/img/gone.png, missing from public/',
      'pages/a.vue references /static/theme/default/lost.gif, missing from public/',
      'pages/a.vue references /static/far/far.jpg, missing from public/',
    ]);
    expect(checked.map((r) => r.path)).toEqual(expect.arrayContaining(['/static/theme/default/here.png', '/static/theme/default/my/also.png']));
    // The tab path keeps its `${n}` and the font fails the extension test, so neither is even
    // checked.
    expect(checked.some((r) => r.path.includes('tab/') || r.path.endsWith('.ttf'))).toBe(false);
  });
});
