// The server's layer rules, read from its source: each table is queried by the module that owns it, and
// pushes leave from the outbox only.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');

function sources(dir = src): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return p.endsWith(path.join('db', 'migrations')) ? [] : sources(p);
    return p.endsWith('.ts') ? [p] : [];
  });
}
const rel = (p: string) => path.relative(src, p).split(path.sep).join('/');

/** Table → where its queries may live: the module whose tables.ts declares it, or the core file that keeps it. */
function owners(): Map<string, string> {
  const out = new Map<string, string>([
    ['users', 'modules/auth/'],
    ['sessions', 'plugins/auth.ts'],
    ['settings', 'settings.ts'],
    ['limits', 'limits.ts'],
  ]);
  for (const file of sources().filter((f) => f.endsWith('/tables.ts'))) {
    const block = /interface Database \{([^}]*)\}/.exec(fs.readFileSync(file, 'utf8'))?.[1] ?? '';
    for (const m of block.matchAll(/^\s*(\w+):/gm)) out.set(m[1]!, rel(path.dirname(file)) + '/');
  }
  return out;
}

const TABLE_USE = /\b(?:selectFrom|insertInto|updateTable|deleteFrom|innerJoin|leftJoin)\(\s*'(\w+)/g;

describe('the server source', () => {
  it('queries each table only in the module that owns it', () => {
    const owned = owners();
    const strays: string[] = [];
    for (const file of sources()) {
      const text = fs.readFileSync(file, 'utf8');
      for (const m of text.matchAll(TABLE_USE)) {
        const owner = owned.get(m[1]!);
        if (!owner) strays.push(`${rel(file)}: ${m[1]} is declared by no module`);
        else if (!rel(file).startsWith(owner)) strays.push(`${rel(file)}: ${m[1]} belongs to ${owner}`);
      }
    }
    expect(strays).toEqual([]);
  });

  it('sends pushes from the outbox only', () => {
    const senders = sources()
      .filter((f) => !f.endsWith('/outbox.ts') && !f.endsWith('/socket/hub.ts'))
      .filter((f) => /\bhub\.(push|publish)\(/.test(fs.readFileSync(f, 'utf8')))
      .map(rel);
    expect(senders).toEqual([]);
  });
});
