// A bank entry may explain its answer under "Explanation". The bank's parser reads the six
// texts it always has; the review reads this extra key apart from it.
import { AllCourseData } from '@kelvora/shared/Model/AllCouseData';
import { NULL_TEXT } from '@kelvora/shared/Model/QuestionModel';
import { questionId } from '../Model/questionId';

export const EXPLANATION = 'Explanation';

let cached: { text: string; byQuestion: ReadonlyMap<string, string> } | undefined;

const textOf = (entry: Record<string, unknown>, key: string) =>
  typeof entry[key] === 'string' ? entry[key] : NULL_TEXT;

/** The explanations of a bank text by question identity; none for a bank that cannot be read. */
export function explanationsOf(text: string | undefined): ReadonlyMap<string, string> {
  // Most banks explain nothing: they are not read again at all.
  if (!text || !text.includes(`"${EXPLANATION}"`)) return new Map();
  if (cached?.text === text) return cached.byQuestion;
  const byQuestion = new Map<string, string>();
  try {
    const entries: unknown = JSON.parse(text);
    if (Array.isArray(entries)) {
      for (const raw of entries) {
        if (typeof raw !== 'object' || raw === null) continue;
        const entry = raw as Record<string, unknown>;
        const explanation = entry[EXPLANATION];
        if (typeof explanation !== 'string' || explanation.trim() === '') continue;
        const id = questionId({
          question: textOf(entry, 'Question'),
          optionA: textOf(entry, 'A'),
          optionB: textOf(entry, 'B'),
          optionC: textOf(entry, 'C'),
          optionD: textOf(entry, 'D'),
          answer: textOf(entry, 'Answer'),
        });
        byQuestion.set(id, explanation);
      }
    }
  } catch {
    // A bank the parser rejects has no years to review either.
  }
  cached = { text, byQuestion };
  return byQuestion;
}

/** The bank key (course code) of the question course that keeps its results under `progressKey`. */
export function bankKeyOf(progressKey: string): string | undefined {
  return Object.values(AllCourseData).find(
    (m) => m.progressKey === progressKey && m.pdfFiles.length === 0,
  )?.courseCode;
}
