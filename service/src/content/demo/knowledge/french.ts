/*
 * Builds a single French topic from two translation tables and a handful of hand-written items.
 * Both tables go through pairs in both directions, so each row is asked once from its left column
 * and once from its right. asReferences is applied to the French word inside the vocabulary
 * question, while options and facts keep their accented letters as typed.
 */
import { item, pairs, type Item, type Topic } from './kit';

/**
 * Both columns serve as answers, so both should stay free of repeats. If two French words shared
 * one English meaning, either could appear as a wrong option when the other is asked for. Nouns
 * carry their article on both sides.
 */
const WORDS: [string, string][] = [
  ['bonjour', 'good morning'],
  ['bonsoir', 'good evening'],
  ['merci', 'thank you'],
  ['au revoir', 'goodbye'],
  ["s'il vous plaît", 'please'],
  ['oui', 'yes'],
  ['non', 'no'],
  ['lundi', 'Monday'],
  ['mardi', 'Tuesday'],
  ['mercredi', 'Wednesday'],
  ['jeudi', 'Thursday'],
  ['vendredi', 'Friday'],
  ['samedi', 'Saturday'],
  ['dimanche', 'Sunday'],
  ['janvier', 'January'],
  ['février', 'February'],
  ['août', 'August'],
  ['décembre', 'December'],
  ['rouge', 'red'],
  ['vert', 'green'],
  ['bleu', 'blue'],
  ['jaune', 'yellow'],
  ['noir', 'black'],
  ['blanc', 'white'],
  ['la mère', 'the mother'],
  ['le père', 'the father'],
  ['le frère', 'the brother'],
  ['la sœur', 'the sister'],
  ["l'école", 'the school'],
  ["l'élève", 'the pupil'],
  ['le médecin', 'the doctor'],
  ['la tête', 'the head'],
  ['le pied', 'the foot'],
  ['la main', 'the hand'],
  ["l'été", 'the summer'],
  ["l'hiver", 'the winter'],
  ['le marché', 'the market'],
  ['la gare', 'the railway station'],
  ['le pain', 'the bread'],
  ["l'eau", 'the water'],
  ['la forêt', 'the forest'],
  ['le château', 'the castle'],
];

/**
 * The figures are strings because pairs works on text, and they become options as they stand. The
 * row for 7 gives one item answered "sept" and another answered "7".
 */
const NUMBERS: [string, string][] = [
  ['1', 'un'],
  ['2', 'deux'],
  ['3', 'trois'],
  ['4', 'quatre'],
  ['5', 'cinq'],
  ['6', 'six'],
  ['7', 'sept'],
  ['8', 'huit'],
  ['9', 'neuf'],
  ['10', 'dix'],
  ['11', 'onze'],
  ['12', 'douze'],
  ['13', 'treize'],
  ['14', 'quatorze'],
  ['15', 'quinze'],
  ['16', 'seize'],
  ['17', 'dix-sept'],
  ['20', 'vingt'],
  ['30', 'trente'],
  ['40', 'quarante'],
  ['50', 'cinquante'],
  ['60', 'soixante'],
  ['70', 'soixante-dix'],
  ['80', 'quatre-vingts'],
  ['100', 'cent'],
];

/** Accented letters as character references, so the question travels as plain ASCII. */
export function asReferences(text: string): string {
  // Spreading the string walks it by code point, so a character outside the basic plane stays
  // whole and gets one reference. "février" becomes "f&#233;vrier". ASCII characters, & and <
  // included, pass through unchanged.
  return [...text].map((ch) => (ch.charCodeAt(0) > 127 ? `&#${ch.codePointAt(0)};` : ch)).join('');
}

/**
 * Questions that fit no two-column table. Each has exactly three wrong options, so none may repeat
 * or equal the answer. The two verb questions use other persons of the same verb as wrong forms.
 */
const PHRASES: Item[] = [
  item(
    'How do you say "My name is Ada" in French?',
    "Je m'appelle Ada.",
    ['Je suis appelle Ada.', 'Mon nom Ada.', "Tu t'appelles Ada."],
    'In French, "My name is Ada" is "Je m\'appelle Ada".',
  ),
  item(
    'What does "Comment allez-vous ?" mean?',
    'How are you?',
    ['Where are you going?', 'What is your name?', 'How old are you?'],
    '"Comment allez-vous ?" means "How are you?"',
  ),
  item(
    'What does "J\'ai dix-huit ans" mean?',
    'I am eighteen years old.',
    ['I have eighteen books.', 'I was born in 1818.', "It is six o'clock."],
    '"J\'ai dix-huit ans" means "I am eighteen years old".',
  ),
  item(
    'Which article goes with the feminine noun "maison"?',
    'la',
    ['le', 'les', 'un'],
    'The noun "maison" is feminine and takes the article "la".',
  ),
  item(
    'What is the plural of "le livre"?',
    'les livres',
    ['le livres', 'la livres', 'les livre'],
    'The plural of "le livre" is "les livres".',
  ),
  item(
    'Choose the correct form: Nous ___ étudiants.',
    'sommes',
    ['sont', 'êtes', 'suis'],
    'With "nous", the verb être takes the form "sommes": "Nous sommes étudiants."',
  ),
  item(
    'Choose the correct form: Ils ___ une voiture.',
    'ont',
    ['a', 'avons', 'avez'],
    'With "ils", the verb avoir takes the form "ont": "Ils ont une voiture."',
  ),
];

/**
 * The 42 words give 84 items and the 25 numbers give 50; with the seven phrases the topic holds
 * 141.
 */
export const FRENCH: Topic[] = [
  {
    title: 'Everyday French',
    intro: [
      "French is spoken in many of Nigeria's neighbours, from Benin and Niger to Chad and Cameroon, which makes it a useful language for trade, travel and study in West Africa.",
    ],
    items: [
      ...pairs(
        WORDS,
        (fr) => `What does the French word "${asReferences(fr)}" mean?`,
        (en) => `What is the French for "${en}"?`,
        (fr, en) => `The French "${fr}" means "${en}".`,
      ),
      ...pairs(
        NUMBERS,
        (n) => `How do you write the number ${n} in French?`,
        (w) => `Which number is "${w}" in French?`,
        (n, w) => `The number ${n} is written "${w}" in French.`,
      ),
      ...PHRASES,
    ],
  },
];
