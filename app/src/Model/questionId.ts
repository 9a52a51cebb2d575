import type { QuestionModel } from '@kelvora/shared/Model/QuestionModel';

/**
 * A question's identity across bank downloads: a hash of its text and its options, since past
 * papers repeat question stems ("Which of these is correct?") with other options. Bank ids are
 * not used: nothing promises they stay the same when a bank is fetched again.
 */
export function questionId(q: QuestionModel): string {
  // 53-bit string hash (two 32-bit lanes), so a course's thousand questions never collide.
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  const mix = (text: string) => {
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      h1 = Math.imul(h1 ^ c, 2654435761);
      h2 = Math.imul(h2 ^ c, 1597334677);
    }
    // A separator between the texts: "ab"+"c" and "a"+"bc" differ.
    h1 = Math.imul(h1 ^ 0x1f, 2654435761);
    h2 = Math.imul(h2 ^ 0x1f, 1597334677);
  };
  mix(q.question);
  mix(q.optionA);
  mix(q.optionB);
  mix(q.optionC);
  mix(q.optionD);
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}
