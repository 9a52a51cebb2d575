// The texts of the answer review and its practice of the missed questions.
export const REVIEW = 'Review';
export const WRONG_ONLY = 'Wrong Only';
export const HISTORY = 'History';
export const ALL_RIGHT = 'Every answer was right';
export const YOUR_ANSWER = 'Your answer';
export const RIGHT_ANSWER = 'Right answer';
export const NONE = 'none';
export const RIGHT = 'Right';
export const WRONG = 'Wrong';

export const practiseMissed = (n: number): string => `Practise The ${n} Missed`;
export const scoreOf = (score: number, total: number): string => `Score: ${score} of ${total}`;
export const questionNumber = (n: number): string => `Question ${n}`;
