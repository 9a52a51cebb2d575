/** A bank of `count` entries whose question at position p reads "Q<p>" and whose answer is "A". */
export function bankText(count: number): string {
  return JSON.stringify(
    Array.from({ length: count }, (_, p) => ({
      Id: p,
      Question: `Q${p}`,
      A: `a${p}`,
      B: `b${p}`,
      C: `c${p}`,
      D: `d${p}`,
      Answer: 'A',
    })),
  );
}
