// pdf.js 6 calls a few built-ins that browsers gained only in 2025–26 (Chrome 145 and 147,
// Safari 26.2, Firefox 144): a browser a few versions behind would fail every page. Installed
// before pdf.js loads, and only where missing.

type Upsert<K, V> = {
  has(key: K): boolean;
  get(key: K): V | undefined;
  set(key: K, value: V): unknown;
};

function getOrInsert<K, V>(this: Upsert<K, V>, key: K, value: V): V {
  if (!this.has(key)) this.set(key, value);
  return this.get(key) as V;
}

function getOrInsertComputed<K, V>(this: Upsert<K, V>, key: K, compute: (key: K) => V): V {
  if (!this.has(key)) this.set(key, compute(key));
  return this.get(key) as V;
}

for (const prototype of [Map.prototype, WeakMap.prototype] as object[]) {
  for (const [name, method] of [
    ['getOrInsert', getOrInsert],
    ['getOrInsertComputed', getOrInsertComputed],
  ] as const) {
    if (!(name in prototype))
      Object.defineProperty(prototype, name, { value: method, writable: true, configurable: true });
  }
}

// pdf.js sums byte lengths and widths with it; a plain sum of those is exact enough.
if (!('sumPrecise' in Math)) {
  Object.defineProperty(Math, 'sumPrecise', {
    value: (values: Iterable<number>) => {
      let sum = -0;
      for (const value of values) sum += value;
      return sum;
    },
    writable: true,
    configurable: true,
  });
}

if (!('try' in Promise)) {
  Object.defineProperty(Promise, 'try', {
    value: <T>(run: (...args: unknown[]) => T, ...args: unknown[]) =>
      new Promise<T>((resolve) => resolve(run(...args))),
    writable: true,
    configurable: true,
  });
}

export {};
