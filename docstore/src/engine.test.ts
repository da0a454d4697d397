/*
 * Runs a set, an update and a refused update through one in-memory engine, reading the outcome
 * back with getDoc.
 */
import { describe, expect, it } from 'vitest';

import { MemoryEngine } from './engine';
import { increment, serverTimestamp, Timestamp } from './values';

describe('MemoryEngine', () => {
  it('resolves sentinels at commit and refuses updates of missing documents', () => {
    const e = new MemoryEngine();
    e.commit({ op: 'set', path: 'Users/a', data: { n: 1, t: serverTimestamp() } });
    // The increment adds to the stored 1, and the dotted key creates the nested map m, which the
    // set never wrote.
    e.commit({ op: 'update', path: 'Users/a', data: { n: increment(1), 'm.x': 2 } });
    const doc = e.getDoc('Users/a')!;
    expect(doc.data.n).toBe(2);
    expect(doc.data.m).toEqual({ x: 2 });
    expect(doc.data.t).toBeInstanceOf(Timestamp);
    expect(() => e.commit({ op: 'update', path: 'Users/b', data: { n: 1 } })).toThrow(
      /No document/,
    );
    expect(e.getDoc('Users/b')).toBeNull();
  });
});
