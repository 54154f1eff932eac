// Only app/platform/ may touch the browser: the core services and the pages go through it.
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two levels up from app/test/platform is app, whatever directory the run was started from.
 */
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * None of these patterns may get the g flag: test() would then remember its position between lines
 * and skip matches. The lookbehind rejects a preceding word character, dot or quote, and the
 * lookahead rejects a colon, so "typeof window" is caught while "appConfig.window" and "window:"
 * are not. For fetch the lookbehind is what lets "refetch(" through.
 */
const RULES: { what: string; re: RegExp }[] = [
  // A bare global, not a property ("x.window") nor a record key ("window: ...").
  { what: 'window', re: /(?<![\w$.'"])window\b(?!\s*:)/ },
  { what: 'document', re: /(?<![\w$.'"])document\b(?!\s*:)/ },
  { what: 'localStorage', re: /(?<![\w$.'"])localStorage\b(?!\s*:)/ },
  { what: 'navigator', re: /(?<![\w$.'"])navigator\b(?!\s*:)/ },
  { what: 'fetch(', re: /(?<![\w$.])fetch\s*\(/ },
  { what: 'new WebSocket', re: /\bnew\s+WebSocket\b/ },
  { what: 'object URLs', re: /\bURL\.(createObjectURL|revokeObjectURL)\b/ },
  { what: 'canvas', re: /\.(getContext|toBlob|toDataURL)\s*\(/ },
];

/** The code of a file without its comments (their words are no use of the browser). */
function stripComments(text: string): string {
  return text
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

/**
 * Takes texts rather than paths, so the same check runs on the real sources and on the in-memory
 * samples below.
 */
function boundaryViolations(files: { file: string; text: string }[]): string[] {
  const out: string[] = [];
  for (const { file, text } of files) {
    stripComments(text)
      .split('\n')
      .forEach((line, i) => {
        // A line adds one entry for each rule it breaks, in the order of RULES, and its number
        // counts from 1.
        for (const rule of RULES) if (rule.re.test(line)) out.push(`${file}:${i + 1} uses ${rule.what}`);
      });
  }
  return out;
}

function collect(dir: string, ext: string): { file: string; text: string }[] {
  const root = path.join(appDir, dir);
  // A missing directory gives an empty list instead of an error, which is why the boundary test
  // also checks that something was found.
  if (!fs.existsSync(root)) return [];
  const out: { file: string; text: string }[] = [];
  const walk = (d: string) => {
    for (const ent of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, ent.name);
      if (ent.isDirectory()) walk(p);
      else if (ent.name.endsWith(ext)) out.push({ file: path.relative(appDir, p), text: fs.readFileSync(p, 'utf8') });
    }
  };
  walk(root);
  return out;
}

describe('import boundary', () => {
  it('app/common, app/components and app/pages reach the browser only through app/platform', () => {
    const files = ['common', 'components', 'pages'].flatMap((dir) => [...collect(dir, '.ts'), ...collect(dir, '.vue')]);
    // Guards against an empty pass: with no files collected the violation list would be empty too.
    // Finding a .vue file under common/components shows that the walk reaches nested directories.
    expect(files.some((f) => f.file.startsWith(path.join('common', 'components')) && f.file.endsWith('.vue'))).toBe(true);
    expect(boundaryViolations(files)).toEqual([]);
  });

  it('the check catches direct uses and lets words in comments, properties and keys pass', () => {
    // Each sample breaks exactly one rule, so the n-th sample must give the single entry with line
    // number n. Merging or reordering samples changes the expected list.
    const bad = [
      "const w = window.innerWidth;",
      "document.title = 'x';",
      "if (localStorage.getItem('token')) go();",
      "const online = navigator.onLine;",
      "await fetch('/im/x');",
      "const s = new WebSocket(url);",
      "const f = (typeof window !== 'undefined');",
      'const src = URL.createObjectURL(file);',
      'URL.revokeObjectURL(src);',
      "canvas.toBlob(done, 'image/jpeg');",
      "const g = canvas.getContext('2d');",
    ];
    // Covers the three comment styles, a property, a record key, an address containing slashes,
    // and names that merely contain a forbidden word.
    const fine = [
      '// the window resizes when the keyboard opens',
      '/* document order matters */',
      '<!-- window -->',
      'const bg = appConfig.window.pageBackground;',
      "const cfg = { window: { title: '' } };",
      "const http = 'https://example.com/x'; // fetch( is only a word here",
      'await httpPost(url, body, { timeoutMs: 6000 });',
      'refetch(list);',
      'const src = localFileUrl(file);',
      "return canvasToFile(canvas, 'image/jpeg', 0.9);",
    ];
    const found = boundaryViolations([
      { file: 'bad.ts', text: bad.join('\n') },
      { file: 'fine.ts', text: fine.join('\n') },
    ]);
    // Exact equality does two jobs: every bad line is reported, and no entry for fine.ts appears.
    expect(found).toEqual([
      'bad.ts:1 uses window',
      'bad.ts:2 uses document',
      'bad.ts:3 uses localStorage',
      'bad.ts:4 uses navigator',
      'bad.ts:5 uses fetch(',
      'bad.ts:6 uses new WebSocket',
      'bad.ts:7 uses window',
      'bad.ts:8 uses object URLs',
      'bad.ts:9 uses object URLs',
      'bad.ts:10 uses canvas',
      'bad.ts:11 uses canvas',
    ]);
  });
});
