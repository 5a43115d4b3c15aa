/** The lists carry an ad slot after their items at positions 0, 6, 12, ... */
export function adFollows(index: number): boolean {
  return index % 6 === 0;
}
