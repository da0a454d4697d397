// @vitest-environment node
import { describe, expect, it } from 'vitest';

import { importChain } from './bundle_report';

// main -> app -> model -> geo; main -> screens (the table of lazy screens) -> lazy only.
const graph: Record<string, string[]> = {
  main: ['app', 'screens'],
  app: ['model', 'logger'],
  model: ['geo', 'logger'],
  geo: ['logger'],
  screens: ['app'],
  logger: [],
  lazy: ['geo'],
};
const imports = (id: string) => graph[id] ?? [];

describe('the chain of imports that brings a module into a chunk', () => {
  it.each([
    ['the start itself', 'main', ['main']],
    ['a direct import', 'app', ['main', 'app']],
    ['the shortest of two ways', 'logger', ['main', 'app', 'logger']],
    ['a deep import', 'geo', ['main', 'app', 'model', 'geo']],
    ['a module reached only dynamically', 'lazy', null],
    ['a module not in the graph', 'nowhere', null],
  ])('%s', (_, to, chain) => {
    expect(importChain('main', to, imports)).toEqual(chain);
  });

  it('ends on an import cycle', () => {
    const loop: Record<string, string[]> = { a: ['b'], b: ['a'] };
    expect(importChain('a', 'c', (id) => loop[id] ?? [])).toBeNull();
  });
});
