// Vant's styles, per component: each `import { Button } from 'vant'` in the app's code brings in the CSS of
// what it names (with the CSS of what that component uses), so a chunk carries only the styles it draws.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { parseAst, type Plugin } from 'vite';

/** Every name Vant exports → the style sheets it needs, in order (empty when none). */
export function vantExports(): Map<string, string[]> {
  const es = path.join(path.dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es');
  const owners = new Map<string, string[]>([
    ['install', []],
    ['version', []],
  ]);
  for (const dir of fs.readdirSync(es, { withFileTypes: true })) {
    const index = path.join(es, dir.name, 'index.mjs');
    if (!dir.isDirectory() || !fs.existsSync(index)) continue;
    // The sheets the component's style entry lists (its own last), named from the package.
    const style = path.join(es, dir.name, 'style', 'index.mjs');
    const sheets = fs.existsSync(style)
      ? [...fs.readFileSync(style, 'utf8').matchAll(/import\s*["']([^"']+\.css)["']/g)].map((m) => `vant/es/${path.posix.join(dir.name, 'style', m[1]!)}`)
      : [];
    for (const block of fs.readFileSync(index, 'utf8').matchAll(/export\s*\{([^}]*)\}/g)) {
      for (const name of exportedNames(block[1]!)) owners.set(name, sheets);
    }
  }
  return owners;
}

/** The names an export list gives out: "a, b as c" → a, c. */
function exportedNames(list: string): string[] {
  return list
    .split(',')
    .map((s) => s.trim().split(/\s+as\s+/).pop()!)
    .filter((n) => n && n !== 'default');
}

/**
 * `code` with the sheets its Vant imports need, each put in front of the import that needs it; null when it needs none.
 * A name Vant does not export is refused, so no component goes unstyled by a slip.
 */
export function withVantStyles(code: string, owners: Map<string, string[]>, file: string): string | null {
  const inserts: { at: number; text: string }[] = [];
  for (const node of parseAst(code, { lang: 'ts' }).body) {
    if (node.type !== 'ImportDeclaration' || node.source.value !== 'vant' || node.importKind === 'type') continue;
    const sheets = new Set<string>();
    for (const spec of node.specifiers) {
      if (spec.type !== 'ImportSpecifier' || spec.importKind === 'type') continue;
      const name = spec.imported.type === 'Identifier' ? spec.imported.name : String(spec.imported.value);
      const needs = owners.get(name);
      if (needs === undefined) throw new Error(`${file}: Vant exports no "${name}"`);
      for (const sheet of needs) sheets.add(sheet);
    }
    // On the same line, so the lines of the file keep their numbers.
    if (sheets.size) inserts.push({ at: node.start, text: [...sheets].map((f) => `import "${f}";`).join('') });
  }
  if (!inserts.length) return null;
  let out = code;
  for (const { at, text } of inserts.reverse()) out = out.slice(0, at) + text + out.slice(at);
  return out;
}

export function vantStyles(): Plugin {
  const owners = vantExports();
  return {
    name: 'vornel:vant-styles',
    // After the Vue transform, which leaves a component's script as plain imports.
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(vue|ts)($|\?)/.test(id) || !code.includes('vant')) return null;
      const out = withVantStyles(code, owners, id);
      return out === null ? null : { code: out, map: null };
    },
  };
}
