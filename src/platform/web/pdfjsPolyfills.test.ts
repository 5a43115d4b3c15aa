/*
 * Checks the polyfills through the globals they install: importing the module for its side effects
 * is the whole setup, and the casts supply types for the methods called.
 */
import { describe, expect, it } from 'vitest';
// Node 20 has none of these, so the polyfills themselves are what runs here.
import './pdfjsPolyfills';

type Upserting<K, V> = {
  getOrInsert(key: K, value: V): V;
  getOrInsertComputed(key: K, compute: (key: K) => V): V;
};

describe('the built-ins pdf.js 6 needs', () => {
  // Keys are objects because a WeakMap refuses primitives such as strings and numbers.
  it.each([
    ['Map', () => new Map<object, number>()],
    ['WeakMap', () => new WeakMap<object, number>()],
  ])('%s: a value is inserted once, then the stored one is given back', (_name, make) => {
    const map = make() as unknown as Upserting<object, number>;
    const key = {};
    let computed = 0;
    // A second run would return 20, so a repeated computation shows in the value as well as in the
    // counter.
    const compute = () => (computed += 1) * 10;
    expect(map.getOrInsertComputed(key, compute)).toBe(10);
    expect(map.getOrInsertComputed(key, compute)).toBe(10);
    expect(computed).toBe(1);
    expect(map.getOrInsert(key, 99)).toBe(10);
    // A new object literal is a different key by identity, so 99 is stored this time.
    expect(map.getOrInsert({}, 99)).toBe(99);
  });

  it('Math.sumPrecise adds what it is given, from -0', () => {
    const sum = (Math as unknown as { sumPrecise(v: Iterable<number>): number }).sumPrecise;
    expect(sum([4, 8, 12])).toBe(24);
    // `===` treats 0 and -0 as equal; Object.is tells them apart.
    expect(Object.is(sum([]), -0)).toBe(true);
    expect(sum(new Set([1.5, 2.5]))).toBe(4);
  });

  it('Promise.try turns a throw into a rejection', async () => {
    // Called without Promise as its receiver, so the function must work without `this`.
    const attempt = (Promise as unknown as { try<T>(run: () => T): Promise<T> }).try;
    await expect(attempt(() => 7)).resolves.toBe(7);
    await expect(
      attempt(() => {
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
  });
});
