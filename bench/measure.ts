// What the benches share: medians, and sides run in turn.

export function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

/**
 * Runs every side once per round, in turn, so that a machine whose speed
 * drifts moves all sides alike; gives each side's median milliseconds.
 */
export async function interleaved<K extends string>(
  rounds: number,
  sides: Record<K, () => unknown>,
): Promise<Record<K, number>> {
  const samples = Object.fromEntries(Object.keys(sides).map((side) => [side, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round < rounds; round++) {
    for (const side of Object.keys(sides) as K[]) {
      const start = performance.now();
      await sides[side]();
      samples[side].push(performance.now() - start);
    }
  }
  return Object.fromEntries(
    Object.entries(samples).map(([side, values]) => [side, median(values as number[])]),
  ) as Record<K, number>;
}
