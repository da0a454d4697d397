import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

import ts from 'typescript';

/** One import, re-export or dynamic import as written in a source file. */
export interface ImportLine {
  specifier: string;
  line: number;
  /** The source file it names, relative to the root; null for a package, style sheet or asset. */
  target: string | null;
}

export interface SourceFile {
  /** Relative to the source root, with forward slashes. */
  file: string;
  imports: ImportLine[];
}

/** An import from one source file of another. */
export interface ImportEdge {
  from: string;
  to: string;
  specifier: string;
  line: number;
}

const SOURCE = /\.(ts|tsx)$/;
const EXTENSIONS = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

function slashed(path: string): string {
  return path.split('\\').join('/');
}

function listSources(root: string, dir = root): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) found.push(...listSources(root, full));
    else if (SOURCE.test(name)) found.push(slashed(relative(root, full)));
  }
  return found.sort();
}

/** Resolves `@/…` against the root and relative specifiers against the importing file. */
export function resolveSpecifier(root: string, fromFile: string, specifier: string): string | null {
  let base: string;
  if (specifier.startsWith('@/')) base = join(root, specifier.slice(2));
  else if (specifier.startsWith('.')) base = resolve(root, dirname(fromFile), specifier);
  else return null;
  for (const ext of EXTENSIONS) {
    const candidate = base + ext;
    if (SOURCE.test(candidate) && existsSync(candidate) && statSync(candidate).isFile()) {
      return slashed(relative(root, candidate));
    }
  }
  return null;
}

/** Every source file under `root` with its imports, type-only and dynamic ones included. */
export function scanSources(root: string): SourceFile[] {
  return listSources(root).map((file) => {
    const text = readFileSync(join(root, file), 'utf8');
    const { importedFiles } = ts.preProcessFile(text, true, true);
    return {
      file,
      imports: importedFiles.map((ref) => ({
        specifier: ref.fileName,
        line: text.slice(0, ref.pos).split('\n').length,
        target: resolveSpecifier(root, file, ref.fileName),
      })),
    };
  });
}

export function edgesOf(sources: readonly SourceFile[]): ImportEdge[] {
  return sources.flatMap(({ file, imports }) =>
    imports.flatMap(({ specifier, line, target }) =>
      target === null ? [] : [{ from: file, to: target, specifier, line }],
    ),
  );
}

/** The groups of files that reach each other through imports (Tarjan's strong components). */
export function cycles(edges: readonly ImportEdge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const e of edges) next.set(e.from, [...(next.get(e.from) ?? []), e.to]);
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let counter = 0;

  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const to of next.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node)!, index.get(to)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length > 1 || (next.get(node) ?? []).includes(node)) {
      found.push(component.sort());
    }
  };

  for (const node of [...next.keys()].sort()) if (!index.has(node)) visit(node);
  return found;
}
