import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The sign-in page's first scripts are the window entry and what it imports statically (a dynamic
// import is a chunk of its own, fetched later). The signed-in code named here must stay out of them.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(root, 'client/src/main.tsx');

function resolveImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const bare = path.resolve(path.dirname(from), specifier).replace(/\.js$/, '');
  for (const candidate of [`${bare}.ts`, `${bare}.tsx`, path.join(bare, 'index.ts'), path.join(bare, 'index.tsx')]) if (existsSync(candidate)) return candidate;
  return null;
}

/** The static value imports and re-exports of a module (type-only ones are erased by the build). */
function staticImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const out: string[] = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement)) {
      if (statement.importClause?.isTypeOnly) continue;
      out.push((statement.moduleSpecifier as ts.StringLiteral).text);
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier && !statement.isTypeOnly) {
      out.push((statement.moduleSpecifier as ts.StringLiteral).text);
    }
  }
  return out.flatMap((specifier) => resolveImport(file, specifier) ?? []);
}

function entryGraph(): Set<string> {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const next of staticImports(file)) visit(next);
  };
  visit(entry);
  return seen;
}

describe("the sign-in page's first scripts", () => {
  const graph = entryGraph();
  const relative = new Set([...graph].map((file) => path.relative(root, file).split(path.sep).join('/')));

  it('are found from the entry', () => {
    expect(relative).toContain('client/src/tovik-ui/pages/login/TovikLoginPage.tsx');
  });

  it.each([
    ['the signed-in shell', 'client/src/tovik-ui/shell/TovikAppShell.tsx'],
    ['the first lists asked at sign-in', 'client/src/adapters/first-lists.ts'],
    ['the desktop screenshot dialog', 'client/src/tovik-ui/components/chat/conversation/AppshotDialog.tsx'],
    ['the screenshot dialog model', 'client/src/tovik-ui/components/chat/conversation/use-appshot-dialog.ts'],
  ])('leave out %s', (_name, file) => {
    expect(existsSync(path.join(root, file))).toBe(true);
    expect(relative).not.toContain(file);
  });
});
