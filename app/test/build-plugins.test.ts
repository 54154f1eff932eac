// The build's own plugins: Vant's styles per import, and the compressed twins of the built files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import { vantExports, withVantStyles } from '../vite/vantStyles';
import { precompressDir } from '../vite/precompress';

/**
 * Runs the two build helpers on small inputs made up here. One map from exported Vant names to
 * their style sheets is built once and serves the import cases, which pass it to the rewriter with
 * a code string and read the sheet imports back out of the result. The compression case instead
 * works on real files in a temporary directory, which is removed after the test, and decodes what
 * was written to compare it with the source bytes.
 */
const owners = vantExports();
const sheetsIn = (code: string | null) => [...(code ?? '').matchAll(/import "(vant\/es\/[^"]+\.css)";/g)].map((m) => m[1]);

describe('Vant styles per import', () => {
  it.each([
    ['a component', `import { Button } from "vant";`, ['style/base', 'badge', 'icon', 'loading', 'button']],
    ['two components, each sheet once', `import { Cell, Field } from 'vant';`, ['style/base', 'badge', 'icon', 'cell', 'field']],
    ['a function, under another name', `import { showToast as vantToast } from "vant";`, ['style/base', 'badge', 'icon', 'loading', 'overlay', 'popup', 'toast']],
    ['a component beside a type', `import { SwipeCell, type SwipeCellInstance } from 'vant';`, ['style/base', 'swipe-cell']],
    ['after a comment in Chinese', `// 扫一扫\nimport { Icon } from 'vant';`, ['style/base', 'badge', 'icon']],
  ])('%s', (_what, code, want) => {
    const out = withVantStyles(code, owners, 'x.ts');
    // Short names are expanded before comparing: "button" becomes vant/es/button/index.css, while
    // "style/base" has a slash and becomes vant/es/style/base.css. The comparison covers order and
    // duplicates too.
    expect(sheetsIn(out)).toEqual(want.map((w) => `vant/es/${w.includes('/') ? w : `${w}/index`}.css`));
    // The import itself stays, after its sheets, on the same line.
    const importLine = code.split('\n').pop()!;
    expect(out!.split('\n').pop()!.endsWith(importLine)).toBe(true);
    // An unchanged line count means that code below the import keeps its line numbers.
    expect(out!.split('\n')).toHaveLength(code.split('\n').length);
  });

  it.each([
    ['no Vant import', `import { ref } from "vue";\nconst vant = 1;`],
    ['an import that needs no sheet', `import { install } from "vant";`],
    ['types only', `import type { ToastWrapperInstance } from "vant";`],
    ['an import written in a text', `const example = 'import { Buton } from "vant";';`],
  ])('leaves code with %s as it is', (_what, code) => {
    // Null is the rewriter's answer for "nothing to change", as distinct from a string equal to
    // the input.
    expect(withVantStyles(code, owners, 'x.ts')).toBeNull();
  });

  it('refuses a name Vant does not export, so no component goes unstyled', () => {
    expect(() => withVantStyles(`import { Buton } from "vant";`, owners, 'pages/x.vue')).toThrow('pages/x.vue: Vant exports no "Buton"');
  });

  it('names only sheets that exist in the installed Vant', () => {
    const require = createRequire(import.meta.url);
    const sheets = new Set([...owners.values()].flat());
    // Without this lower bound an empty map would pass the check below, having no sheet that could
    // be missing.
    expect(sheets.size).toBeGreaterThan(50);
    const missing = [...sheets].filter((s) => !fs.existsSync(require.resolve(s)));
    expect(missing).toEqual([]);
  });
});

describe('compressed twins of the built files', () => {
  let dir = '';
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('writes brotli and gzip twins of text and fonts that decode to the file, and none for pictures or where it saves nothing', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-dist-'));
    // The same 8100 bytes (300 times 27) go into the .js and the .png, so the picture is skipped
    // for its kind and not because its content compresses badly.
    const text = Buffer.from('export const x = "vornel";\n'.repeat(300));
    const files: Record<string, Buffer> = {
      'assets/index-1a.js': text,
      'assets/index-1a.css': Buffer.from('.a{color:red}'.repeat(100)),
      'static/fonts/icons.ttf': Buffer.alloc(4000, 7),
      'static/logo.png': text,
      'assets/tiny-2b.css': Buffer.from('a{}'),
    };
    for (const [rel, data] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), data);
    }
    // Three files get twins, two each, which makes 6.
    expect(await precompressDir(dir)).toBe(6);
    for (const rel of ['assets/index-1a.js', 'assets/index-1a.css', 'static/fonts/icons.ttf']) {
      const p = path.join(dir, rel);
      expect(zlib.brotliDecompressSync(fs.readFileSync(`${p}.br`)).equals(files[rel]!)).toBe(true);
      expect(zlib.gunzipSync(fs.readFileSync(`${p}.gz`)).equals(files[rel]!)).toBe(true);
    }
    for (const rel of ['static/logo.png', 'assets/tiny-2b.css']) {
      // Three bytes of CSS cannot shrink, since the gzip wrapper alone is longer than that.
      expect([fs.existsSync(path.join(dir, `${rel}.br`)), fs.existsSync(path.join(dir, `${rel}.gz`))]).toEqual([false, false]);
    }
  });
});
