/** A valid GST112 bank: 124 entries, with markup and non-ASCII text to prove bytes survive. */
export function bank(tag: string, entries = 124): string {
  return JSON.stringify(
    Array.from({ length: entries }, (_, i) => ({
      Id: i,
      Question: `${tag} question ${i}: H<sub>2</sub>O, é, “quoted”, 😀`,
      A: 'one',
      B: 'two',
      Answer: 'A',
    })),
  );
}
