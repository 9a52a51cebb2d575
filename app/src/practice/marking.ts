import { tint } from '../elements/IconTile';
import { argb } from '../theme';

export const OPTION_LABELS = ['A', 'B', 'C', 'D'] as const;
export type OptionLabel = (typeof OPTION_LABELS)[number];

const WRONG_RED = 0xffdd0000;
const WHITE = '#FFFFFF';
/** The wrong choice's letter: white on its pale red reads at 2.7:1, this at 4.8:1. */
const WRONG_LETTER = '#6B0000';

export type RowLook = 'wrongChoice' | 'rightAnswer' | 'chosen' | 'plain';

/** Which look row `label` takes; a question is marked wrong once a check found another answer. */
export function rowLook(
  label: string,
  selectedOption: string,
  colorizer: string,
  answer: string,
): RowLook {
  // With B selected and D in colorizer the question is marked wrong; selecting D next makes the
  // two equal, which takes both marks away.
  const markedWrong = colorizer !== '' && colorizer !== selectedOption;
  // Tested before the plain "chosen" case, because the wrong row is also the selected one and
  // would otherwise never turn red.
  if (markedWrong && selectedOption === label) return 'wrongChoice';
  if (markedWrong && answer === label) return 'rightAnswer';
  if (selectedOption === label) return 'chosen';
  return 'plain';
}

export interface RowColours {
  row: string;
  badge: string;
  letter: string;
  /** The badge's border; none on the chosen row. */
  border: string | undefined;
}

export function rowColours(look: RowLook, accent: number, chosen: boolean): RowColours {
  const border = chosen ? undefined : `1px solid ${argb(accent)}`;
  switch (look) {
    case 'wrongChoice':
      return {
        row: tint(WRONG_RED, 0.3),
        badge: tint(WRONG_RED, 0.3),
        letter: WRONG_LETTER,
        border,
      };
    case 'rightAnswer':
      return { row: tint(accent, 0.3), badge: argb(accent), letter: WHITE, border };
    case 'chosen':
      return { row: tint(accent, 0.05), badge: argb(accent), letter: WHITE, border };
    case 'plain':
      return { row: WHITE, badge: WHITE, letter: argb(accent), border };
  }
}
