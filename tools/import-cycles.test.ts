/*
 * Runs findCycles and layerFaults on small hand-written import graphs, Maps from a module to the
 * Set of modules it imports. Table rows hold a title, the edges and the expected result, and a
 * helper per suite turns the edges into a Map. Nothing is read from disk.
 */
import { describe, expect, test } from 'vitest';
import { findCycles, layerFaults } from './import-cycles.mjs';

/**
 * Only importing modules become keys: { a: ['outside'] } gives one key, a, and 'outside' has no
 * entry of its own.
 */
const graph = (edges: Record<string, string[]>) =>
  new Map(Object.entries(edges).map(([from, to]) => [from, new Set(to)]));

describe('findCycles', () => {
  test.each([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['a pair', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a module importing itself', { a: ['a'] }, [['a']]],
    ['a ring behind a chain', { a: ['b'], b: ['c'], c: ['d'], d: ['b'] }, [['b', 'c', 'd']]],
    [
      'two rings',
      { a: ['b'], b: ['a', 'c'], c: ['d'], d: ['c'] },
      [
        ['c', 'd'],
        ['a', 'b'],
      ],
    ],
    ['an import outside the folders', { a: ['outside'] }, []],
  ])('%s', (_, edges, cycles) => {
    // toEqual compares order too, so the two-rings row expects c, d ahead of a, b although the
    // edges list a first.
    expect(findCycles(graph(edges))).toEqual(cycles);
  });
});

describe('layerFaults', () => {
  const base = '/repo';
  const layers = [{ folder: 'low', may: ['contract.ts'], testsMay: ['fixture.ts'] }];
  const at = (edges: Record<string, string[]>) =>
    new Map(
      Object.entries(edges).map(([from, to]) => [
        `${base}/${from}`,
        new Set(to.map((path) => `${base}/${path}`)),
      ]),
    );

  test.each([
    ['an import inside the layer', { 'low/a.ts': ['low/deep/b.ts'] }, []],
    ['the contract it may import', { 'low/a.ts': ['contract.ts'] }, []],
    ['an import from above into it', { 'high.ts': ['low/a.ts'] }, []],
    ['an import of a layer above', { 'low/a.ts': ['high.ts'] }, [['low/a.ts', 'high.ts']]],
    [
      'a folder whose name only starts alike',
      { 'low/a.ts': ['lower/b.ts'] },
      [['low/a.ts', 'lower/b.ts']],
    ],
    ['a test of the fixture', { 'low/a.test.ts': ['fixture.ts'] }, []],
    ['a module of the fixture', { 'low/a.ts': ['fixture.ts'] }, [['low/a.ts', 'fixture.ts']]],
  ])('%s', (_, edges, faults) => {
    expect(layerFaults(at(edges), layers, base)).toEqual(
      faults.map(([from, to]) => [`${base}/${from}`, `${base}/${to}`]),
    );
  });
});
