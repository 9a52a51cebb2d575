import { NULL_TEXT } from '@kelvora/shared/Model/QuestionModel';

/** A long text split into its base64 picture and the text that goes with it. */
export interface ReModel {
  readonly picture: string;
  readonly text: string;
}

const PICT = '<pict>';
const PICT_END = '</pict>';
const PIC = '<pic>';
const PIC_END = '</pic>';
const PICB = '<picb>';
const PICB_END = '</picb>';

function without(text: string, ...markers: string[]): string {
  return markers.reduce((out, marker) => out.split(marker).join(''), text);
}

/** Splits a picture question or option by its marker form; the result depends on `text` alone. */
export function getImage(text: string): ReModel {
  if (text.includes(PICT)) {
    const end = text.indexOf(PICT_END);
    const cut = end === -1 ? text.length : end + PICT_END.length;
    return { picture: without(text.slice(0, cut), PICT, PICT_END), text: text.slice(cut) };
  }
  if (text.includes(PIC)) return { picture: without(text, PIC, PIC_END), text: '' };
  if (text.includes(PICB)) {
    const at = text.indexOf(PICB);
    return {
      picture: without(text.slice(at + PICB.length), PICB, PICB_END),
      text: text.slice(0, at),
    };
  }
  return { picture: text, text: '' };
}

/** Longer questions than this are pictures. */
export const QUESTION_TEXT_LIMIT = 2000;
/** Longer options than this are pictures. */
export const OPTION_TEXT_LIMIT = 1000;

export type QuestionForm =
  | { kind: 'picture'; picture: string; html: string | undefined }
  | { kind: 'html'; html: string }
  | { kind: 'text'; text: string };

const wrapH3 = (html: string) => `<h3>${html}</h3>`;

/** How the question view shows a question text. */
export function questionForm(q: string): QuestionForm {
  if (q.length > QUESTION_TEXT_LIMIT) {
    const { picture, text } = getImage(q);
    return { kind: 'picture', picture, html: text === '' ? undefined : wrapH3(text) };
  }
  if (q.includes('<') || q.includes('&#')) return { kind: 'html', html: wrapH3(q) };
  return { kind: 'text', text: q };
}

export type OptionForm =
  | { kind: 'none' }
  | { kind: 'picture'; picture: string }
  | { kind: 'html'; html: string }
  | { kind: 'text'; text: string };

/** How an option row shows its text; "NULL" is an option that does not exist. */
export function optionForm(t: string): OptionForm {
  if (t === NULL_TEXT) return { kind: 'none' };
  if (t.length > OPTION_TEXT_LIMIT) return { kind: 'picture', picture: getImage(t).picture };
  if (t.includes('<')) return { kind: 'html', html: t };
  return { kind: 'text', text: t };
}
