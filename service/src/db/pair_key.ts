/** Two users as one key, whichever of them comes first: what makes a pair's row unique. */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}
