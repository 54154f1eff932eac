// The wire belongs to app/common: pages and components call the typed functions of common/_api, which alone (with
// the transport beneath them) know the server's paths and frames.
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { compileTemplate, parse as parseSfc } from 'vue/compiler-sfc';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

interface Source {
  /** Relative to app/, with "/" separators. */
  file: string;
  text: string;
}

/** Where the server's paths may be written: the typed calls and the transport they use. */
const WIRE_OWNERS = ['common/_api/', 'common/_transport'];

/** Code that composes screens; it reaches the server through common/_api only. */
const SCREEN_CODE = ['pages/', 'components/', 'common/components/'];

/** Modules a screen never imports: the transport (in whatever files it is split) and the calling convention. */
const SENDER_MODULES = [/^common\/_transport/, /^common\/_api\/convention(\.ts)?$/];

/** The senders themselves, however they were reached: the transport's, the platform's beneath it, the convention's. */
const SENDER_NAMES = new Set(['$httpSend', '$httpSendFile', '$socketSend', 'httpPost', 'httpUpload', 'openSocket', 'callAction', 'callWhole', 'callPath', 'callPathWhole', 'actionPath']);


/** The code of one file as TypeScript: a .vue file gives its scripts and its compiled template. */
function codeOf(src: Source): string[] {
  if (!src.file.endsWith('.vue')) return [src.text];
  const { descriptor } = parseSfc(src.text, { filename: src.file });
  const out = [descriptor.script?.content ?? '', descriptor.scriptSetup?.content ?? ''];
  if (descriptor.template) {
    const compiled = compileTemplate({ source: descriptor.template.content, filename: src.file, id: src.file, compilerOptions: { isTS: true } });
    out.push(compiled.code);
  }
  return out;
}

/** Where an import specifier of `file` points, relative to app/ ("@/x" and "./x" alike); a package stays as written. */
function target(file: string, spec: string): string {
  if (spec.startsWith('@/')) return path.posix.normalize(spec.slice(2));
  if (spec.startsWith('.')) return path.posix.normalize(path.posix.join(path.posix.dirname(file), spec));
  return spec;
}

interface Facts {
  /** Each import and re-export, static or dynamic, with what it points at. */
  imports: { spec: string; target: string }[];
  /** Every identifier the code names. */
  names: Set<string>;
  /** Strings and template heads that begin with "/im/". */
  wirePaths: string[];
}

function moduleSpecifier(node: ts.Node): ts.StringLiteral | undefined {
  if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) return node.moduleSpecifier;
  if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) return node.arguments[0];
  return undefined;
}

function factsOf(src: Source): Facts {
  const facts: Facts = { imports: [], names: new Set(), wirePaths: [] };
  for (const code of codeOf(src)) {
    const specifiers = new Set<ts.Node>();
    const visit = (node: ts.Node): void => {
      const spec = moduleSpecifier(node);
      if (spec) {
        specifiers.add(spec);
        facts.imports.push({ spec: spec.text, target: target(src.file, spec.text) });
      }
      if (ts.isIdentifier(node)) facts.names.add(node.text);
      const text = ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) ? node.text : ts.isTemplateExpression(node) ? node.head.text : undefined;
      if (text?.startsWith('/im/') && !specifiers.has(node)) facts.wirePaths.push(text);
      ts.forEachChild(node, visit);
    };
    visit(ts.createSourceFile(src.file, code, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS));
  }
  return facts;
}

const under = (file: string, prefixes: readonly string[]) => prefixes.some((p) => file.startsWith(p));

/** Each break of the rules, as "file: what". */
function violations(files: Source[]): string[] {
  const out: string[] = [];
  for (const src of files) {
    const facts = factsOf(src);
    const say = (what: string) => out.push(`${src.file}: ${what}`);
    if (under(src.file, SCREEN_CODE)) {
      for (const imp of facts.imports) if (SENDER_MODULES.some((re) => re.test(imp.target))) say(`imports ${imp.spec}`);
      for (const name of SENDER_NAMES) if (facts.names.has(name)) say(`uses ${name}`);
    }
    if (!under(src.file, WIRE_OWNERS)) for (const p of new Set(facts.wirePaths)) say(`sends "${p}"`);
  }
  return out;
}

const fileOf = (violation: string) => violation.slice(0, violation.indexOf(': '));


/** The app's own code: everything but its tests, packages and build output. */
function appSources(): Source[] {
  const out: Source[] = [];
  const walk = (dir: string) => {
    for (const ent of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, ent.name);
      const rel = path.relative(appDir, p).split(path.sep).join('/');
      if (ent.isDirectory()) {
        if (!['node_modules', 'dist', 'test', 'public'].includes(rel)) walk(p);
      } else if (/\.(ts|vue|mjs|js)$/.test(ent.name)) out.push({ file: rel, text: fs.readFileSync(p, 'utf8') });
    }
  };
  walk(appDir);
  return out;
}

describe('layer rule: pages and components reach the server only through common/_api', () => {
  const sources = appSources();

  it('holds in every file of the app', () => {
    expect(sources.some((s) => s.file === 'pages/in/login.vue')).toBe(true);
    expect(violations(sources)).toEqual([]);
  });

  it('the _api modules import the calling convention, never the index that re-exports them', () => {
    const importsIndex = sources
      .filter((s) => s.file.startsWith('common/_api/'))
      .flatMap((s) => factsOf(s).imports.filter((i) => /^common\/_api(\/index(\.ts)?)?$/.test(i.target)).map((i) => `${s.file}: ${i.spec}`));
    expect(importsIndex).toEqual([]);
  });

  it('the check catches each way in and lets the rest pass', () => {
    const cases: { file: string; text: string; want: string[] }[] = [
      { file: 'pages/a/x.vue', text: "<script setup lang=\"ts\">\nimport { $httpSend } from '@/common/_transport';\n</script>", want: ['imports @/common/_transport', 'uses $httpSend'] },
      { file: 'pages/a/x.vue', text: "<script setup lang=\"ts\">\nimport type { Reply } from '../../common/_transport';\n</script>", want: ['imports ../../common/_transport'] },
      { file: 'components/a/x.ts', text: "import { send } from '@/common/_transportHttp';", want: ['imports @/common/_transportHttp'] },
      { file: 'components/a/x.ts', text: "import { send } from '@/common/_transport/http';", want: ['imports @/common/_transport/http'] },
      { file: 'components/a/x.ts', text: "export { callPath } from '@/common/_api/convention';", want: ['imports @/common/_api/convention', 'uses callPath'] },
      { file: 'components/a/x.ts', text: "const m = await import('@/common/_transport');", want: ['imports @/common/_transport'] },
      { file: 'components/a/x.ts', text: "import * as api from '@/common/_api';\nvoid api.$socketSend({ action: 'checkToken' });", want: ['uses $socketSend'] },
      { file: 'common/components/x/X.vue', text: "<template><a @click=\"$httpSendFile(f)\">x</a></template>", want: ['uses $httpSendFile'] },
      { file: 'pages/a/x.vue', text: "<template><a :data-p=\"'/im/get/details'\">x</a></template>", want: ['sends "/im/get/details"'] },
      { file: 'common/store/x.ts', text: "post(`/im/api/${name}`);", want: ['sends "/im/api/"'] },
      { file: 'platform/x.ts', text: 'const p = "/im/Get/setStar";', want: ['sends "/im/Get/setStar"'] },
      // Allowed: the owners of the wire, comments, other addresses, and names that only resemble a sender.
      { file: 'common/_api/x.ts', text: "callPath('/im/get/details', {});", want: [] },
      { file: 'common/_transport.ts', text: "export const UPLOAD_PATH = '/im/api/upload';", want: [] },
      { file: 'common/_transportHttp.ts', text: "const p = '/im/x';", want: [] },
      { file: 'pages/a/x.vue', text: '<script setup lang="ts">\n// sends "/im/get/details" through getDetails\n</script>\n<template><!-- \'/im/x\' --><b>x</b></template>', want: [] },
      { file: 'pages/a/x.ts', text: "import { getDetails } from '@/common/_api/contacts';\nconst u = '/pages/im/x'; const s = '/static/im/';", want: [] },
      { file: 'common/push.ts', text: "import { onSocketPush } from './_transport';", want: [] },
      { file: 'components/a/x.ts', text: "const httpSender = 1; const mySocketSend = 2; const o = { path: 'x' };", want: [] },
    ];
    const got = cases.map((c) => violations([{ file: c.file, text: c.text }]).map((v) => v.slice(fileOf(v).length + 2)));
    expect(got).toEqual(cases.map((c) => c.want));
  });
});
