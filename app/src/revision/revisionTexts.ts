// The texts of "Your Practice" and of revision.
export const YOUR_PRACTICE = 'Your Practice';
export const REVISE = 'Revise';
export const REVISION = 'Revision';
export const NOTHING_TO_REVISE = 'Nothing To Revise';
/** At most this many due questions make one revision round. */
export const ROUND_SIZE = 20;

export const dueText = (n: number): string => `${n} Due`;
export const readyText = (percent: number): string => `Ready ${percent} %`;
export const lastOf = (score: number, total: number): string => `Last ${score} of ${total}`;
export const bestOf = (score: number, total: number): string => `Best ${score} of ${total}`;

/** "Next Due Tomorrow", "Next Due In 3 Days". */
export function nextDueText(days: number): string {
  return days <= 1 ? 'Next Due Tomorrow' : `Next Due In ${days} Days`;
}
