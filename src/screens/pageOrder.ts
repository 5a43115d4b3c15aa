const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** Natural order of file names, so that page x_2 comes before x_10; ties by code point. */
export function byPageOrder<T extends { name: string }>(a: T, b: T): number {
  return collator.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
}
