// The order contenders are launched in. Whoever goes first after a pause, or right after a
// heavy contender, is favoured or penalised; so the order turns by one place every round and,
// over a whole number of turns, each contender starts from each place equally often.

/** `items` turned left by `round` places: round 0 keeps the order, round 1 starts at the second. */
export function roundOrder<T>(items: readonly T[], round: number): T[] {
  const n = items.length;
  if (n === 0) return [];
  const shift = ((round % n) + n) % n;
  return [...items.slice(shift), ...items.slice(0, shift)];
}

/** The smallest number of rounds, at least `atLeast`, that gives every contender every place equally often. */
export function fairRounds(contenders: number, atLeast: number): number {
  return Math.max(1, Math.ceil(atLeast / contenders)) * contenders;
}
