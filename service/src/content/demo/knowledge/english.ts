/*
 * Builds the English course as a list of topics, each joining short introductory prose to a fixed
 * set of multiple-choice items. Tables of words and sentences become items through the kit's
 * helpers: glossary and pairs take wrong options from other rows of the same table, while the
 * spelling and word-form questions derive theirs from the word itself. All of this runs once, when
 * the module is loaded. Because item throws when fewer than three distinct wrong options remain,
 * an unsuitable row stops the import instead of producing a short question.
 */
import { glossary, item, others, pairs, type Item, type Topic } from './kit';

/**
 * Each word must yield at least three distinct results from misspell, or item throws while the
 * module loads. A short word with no double letter, no a and no e has little to spare: "until"
 * yields just four.
 */
const SPELLING = [
  'accommodate',
  'achievement',
  'acquaintance',
  'address',
  'argument',
  'believe',
  'business',
  'calendar',
  'commitment',
  'committee',
  'conscience',
  'definitely',
  'embarrass',
  'environment',
  'exaggerate',
  'existence',
  'familiar',
  'finally',
  'government',
  'guarantee',
  'harass',
  'immediately',
  'independent',
  'knowledge',
  'library',
  'maintenance',
  'necessary',
  'occasion',
  'occurrence',
  'parliament',
  'possession',
  'privilege',
  'pronunciation',
  'receive',
  'recommend',
  'separate',
  'successful',
  'tomorrow',
  'until',
  'weird',
];

/** Plausible misspellings, likeliest first: a lost double letter, swapped vowels, an extra letter. */
function misspell(word: string): string[] {
  // A Set drops repeats but keeps insertion order, so the order of the steps below is the ranking,
  // and item takes the first three entries. "weird" collects "wierd", "waird" and "weirrd" in that
  // order, so "werid" from the final swap is not offered.
  const out = new Set<string>();
  const add = (w: string): void => {
    // A replace that finds no match returns the word itself. This test lets the rules below run
    // unconditionally without the correct spelling entering the list.
    if (w !== word && w.length > 2) out.add(w);
  };
  // Each doubled pair gives its own entry: "committee" yields "comittee", "commitee" and
  // "committe", which already fills the three places. The loop stops one short of the end because
  // it looks at the following letter.
  for (let i = 0; i < word.length - 1; i++) {
    if (word[i] === word[i + 1]) add(word.slice(0, i) + word.slice(i + 1));
  }
  // A string pattern replaces the first match only. "believe" becomes "beleive" here and "receive"
  // becomes "recieve" on the next line; a word with neither pair adds nothing.
  add(word.replace('ie', 'ei'));
  add(word.replace('ei', 'ie'));
  add(word.replace(/ance$/, 'ence').replace(/ence$/, 'ance'));
  // The anchor limits this to the end of the word. "separate" gains "separite" here, then
  // "seperate" and "separata" from the next two rules, and those are its three wrong options.
  add(word.replace(/ate$/, 'ite'));
  add(word.replace(/a/, 'e'));
  // The lookahead demands that no further e follows, so the last e is the one changed:
  // "independent" becomes "independant".
  add(word.replace(/e(?=[^e]*$)/, 'a'));
  // The first and last letters are left out, so both neighbours exist for the test below. "until"
  // gains "unntil" and "unttil", but nothing for its final l.
  for (let i = 1; i < word.length - 1; i++) {
    const ch = word[i] as string;
    // A letter that already has a twin beside it is skipped, since doubling it would put three in
    // a row. Vowels and consonants outside the list, such as h or v, are not doubled.
    if ('bcdfgklmnprst'.includes(ch) && word[i - 1] !== ch && word[i + 1] !== ch) {
      add(word.slice(0, i) + ch + word.slice(i));
    }
  }
  // Swaps two neighbouring letters at the middle, then the pair starting one place to the left.
  // "until" depends on this step: it has two entries so far, position 2 adds "unitl" and position
  // 1 adds "utnil". Without it item would reject the word.
  for (const at of [Math.floor(word.length / 2), Math.floor(word.length / 2) - 1]) {
    add(word.slice(0, at) + (word[at + 1] ?? '') + (word[at] ?? '') + word.slice(at + 2));
  }
  return [...out];
}

/**
 * The question text is identical for all forty words, so these items can be told apart by their
 * options and facts but not by their question.
 */
const spelling: Item[] = SPELLING.map((word) =>
  item(
    'Which of the following words is correctly spelt?',
    word,
    misspell(word),
    `The correct spelling is "${word}".`,
  ),
);

/**
 * Asked from left to right only, so each row gives one item. The wrong options are second words of
 * other rows, which means a new second word also becomes a possible wrong option for the rest of
 * the table and should not fit their first words.
 */
const SYNONYMS: [string, string][] = [
  ['abundant', 'plentiful'],
  ['brief', 'short'],
  ['candid', 'frank'],
  ['diligent', 'hard-working'],
  ['enormous', 'huge'],
  ['fragile', 'delicate'],
  ['genuine', 'real'],
  ['hostile', 'unfriendly'],
  ['imitate', 'copy'],
  ['jovial', 'cheerful'],
  ['lucid', 'clear'],
  ['meagre', 'scanty'],
  ['novice', 'beginner'],
  ['obstinate', 'stubborn'],
  ['prudent', 'careful'],
  ['rapid', 'fast'],
  ['serene', 'calm'],
  ['timid', 'shy'],
  ['vacant', 'empty'],
  ['wealthy', 'rich'],
];

/**
 * Used like SYNONYMS, in one direction, but through a separate pairs call, so options do not cross
 * between the two tables. "plentiful" can therefore stand in both.
 */
const ANTONYMS: [string, string][] = [
  ['ancient', 'modern'],
  ['artificial', 'natural'],
  ['brave', 'cowardly'],
  ['generous', 'mean'],
  ['humble', 'proud'],
  ['increase', 'decrease'],
  ['victory', 'defeat'],
  ['expand', 'contract'],
  ['optimistic', 'pessimistic'],
  ['permanent', 'temporary'],
  ['scarce', 'plentiful'],
  ['superior', 'inferior'],
  ['transparent', 'opaque'],
  ['voluntary', 'compulsory'],
  ['visible', 'invisible'],
  ['rigid', 'flexible'],
  ['accept', 'reject'],
  ['maximum', 'minimum'],
];

/**
 * Singular first, then plural. The wrong plurals are built from these two strings in wordForms, so
 * a row needs no options of its own.
 */
const PLURALS: [string, string][] = [
  ['child', 'children'],
  ['mouse', 'mice'],
  ['ox', 'oxen'],
  ['crisis', 'crises'],
  ['criterion', 'criteria'],
  ['phenomenon', 'phenomena'],
  ['analysis', 'analyses'],
  ['cactus', 'cacti'],
  ['knife', 'knives'],
  ['tooth', 'teeth'],
  ['goose', 'geese'],
  ['medium', 'media'],
  ['thesis', 'theses'],
  ['bacterium', 'bacteria'],
  ['woman', 'women'],
];

/**
 * Base form first, then simple past. A verb whose past equals its base cannot be added as things
 * stand: "put" would give "puted" twice, "put" itself, which is the answer, and "puten", leaving
 * two distinct options where item requires three.
 */
const PAST: [string, string][] = [
  ['begin', 'began'],
  ['bring', 'brought'],
  ['choose', 'chose'],
  ['draw', 'drew'],
  ['fly', 'flew'],
  ['forget', 'forgot'],
  ['lead', 'led'],
  ['ring', 'rang'],
  ['seek', 'sought'],
  ['swim', 'swam'],
  ['teach', 'taught'],
  ['tear', 'tore'],
  ['throw', 'threw'],
  ['write', 'wrote'],
];

function wordForms(): Item[] {
  // Four candidates are passed although item keeps three. "child" is offered "childs", "childes"
  // and "childrens"; the fourth matters when an earlier one equals the answer, as "cats" would for
  // a regular noun like "cat".
  const plural = PLURALS.map(([one, many]) =>
    item(
      `What is the plural of "${one}"?`,
      many,
      [`${one}s`, `${one}es`, `${many}s`, `${one}ies`],
      `The plural of "${one}" is "${many}".`,
    ),
  );
  // The unchanged verb is itself a candidate, so "begin" is offered "begined", "beganed" and
  // "begin". The form in -en moves up only if one of the first three is a repeat or equals the
  // answer.
  const past = PAST.map(([verb, pastForm]) =>
    item(
      `What is the simple past tense of "${verb}"?`,
      pastForm,
      [`${verb}ed`, `${pastForm}ed`, verb, `${verb}en`],
      `The simple past tense of "${verb}" is "${pastForm}".`,
    ),
  );
  return [...plural, ...past];
}

/**
 * Doubles as the pool of wrong options: removing the right part leaves seven, from which others
 * picks three.
 */
const SPEECH_PARTS = [
  'noun',
  'pronoun',
  'verb',
  'adjective',
  'adverb',
  'preposition',
  'conjunction',
  'interjection',
];
/**
 * Sentence, the word asked about, and its part of speech. The part must be spelt exactly as in
 * SPEECH_PARTS: the type is a plain string, so the compiler would accept a variant, and the real
 * name would then stay in the pool as a wrong option.
 */
const SENTENCES: [string, string, string][] = [
  ['She sings beautifully.', 'beautifully', 'adverb'],
  ['The tall man waved.', 'tall', 'adjective'],
  ['They arrived late.', 'They', 'pronoun'],
  ['The book is on the table.', 'on', 'preposition'],
  ['Ada and Musa passed.', 'and', 'conjunction'],
  ['Wow! That was fast.', 'Wow', 'interjection'],
  ['Honesty is a virtue.', 'Honesty', 'noun'],
  ['The students wrote their essays.', 'wrote', 'verb'],
  ['He spoke quietly to us.', 'quietly', 'adverb'],
  ['It rained, but we played.', 'but', 'conjunction'],
  ['The old bridge collapsed.', 'collapsed', 'verb'],
  ['We walked across the field.', 'across', 'preposition'],
  ['Kano is a busy city.', 'busy', 'adjective'],
  ['Give it to me.', 'me', 'pronoun'],
];

/**
 * The sentence serves as the shuffle seed, so rewording it may change which wrong options appear.
 * The regular expression picks the article for the fact: "an adverb" and "an interjection", but "a
 * noun" and "a preposition".
 */
const speech: Item[] = SENTENCES.map(([sentence, word, part]) =>
  item(
    `In the sentence "${sentence}", what part of speech is "${word}"?`,
    part,
    others(SPEECH_PARTS, part, (p) => p, sentence),
    `In "${sentence}" the word "${word}" is used as ${/^[aeiou]/.test(part) ? 'an' : 'a'} ${part}.`,
  ),
);

/**
 * These rows bring exactly three wrong options each, with no spare. A repeat, or one equal to the
 * answer, would make item throw. The comparison is exact, so "where are you going?" counts as
 * different from "Where are you going?".
 */
const PUNCTUATION: Item[] = [
  item(
    'Which mark ends a direct question?',
    'question mark',
    ['full stop', 'comma', 'colon'],
    'A direct question ends with a question mark.',
  ),
  item(
    'Which mark shows possession in "the student\'s book"?',
    'apostrophe',
    ['comma', 'hyphen', 'semicolon'],
    'The apostrophe shows possession, as in "the student\'s book".',
  ),
  item(
    'Which mark is used to introduce a list after a complete statement?',
    'colon',
    ['semicolon', 'dash', 'comma'],
    'A colon introduces a list that follows a complete statement.',
  ),
  item(
    'Which mark joins two closely related independent clauses without a conjunction?',
    'semicolon',
    ['colon', 'comma', 'full stop'],
    'A semicolon can join two closely related independent clauses without a conjunction.',
  ),
  item(
    'Which marks enclose the exact words of a speaker?',
    'quotation marks',
    ['brackets', 'dashes', 'commas'],
    'Quotation marks enclose the exact words of a speaker.',
  ),
  item(
    'Which sentence is correctly punctuated?',
    'Where are you going?',
    ['Where are you going.', 'where are you going?', 'Where, are you going?'],
    'A question begins with a capital letter and ends with a question mark: "Where are you going?"',
  ),
  item(
    'Which mark joins the parts of a compound word such as "well-known"?',
    'hyphen',
    ['dash', 'apostrophe', 'slash'],
    'A hyphen joins the parts of a compound word such as "well-known".',
  ),
];

/**
 * Sentence with a gap, the right filler, and exactly three wrong ones. The gap must be written as
 * three underscores and occur once, because the fact is made by replacing the first such run.
 */
const CONCORD: [string, string, string[]][] = [
  ['Neither of the boys ___ present.', 'was', ['were', 'are', 'have been']],
  ['Each of the students ___ a textbook.', 'has', ['have', 'are having', 'were having']],
  [
    'The committee ___ its decision yesterday.',
    'announced',
    ['announce', 'announces', 'are announcing'],
  ],
  ['Mathematics ___ my favourite subject.', 'is', ['are', 'were', 'have been']],
  ['The news ___ very good today.', 'is', ['are', 'were', 'have been']],
  ['Either Ada or her brothers ___ coming.', 'are', ['is', 'was', 'has']],
  ['One of my friends ___ a doctor.', 'is', ['are', 'were', 'have been']],
  ['The scissors ___ on the table.', 'are', ['is', 'was', 'has been']],
  ['Bread and butter ___ my usual breakfast.', 'is', ['are', 'were', 'have']],
  ['The number of students ___ growing.', 'is', ['are', 'were', 'have']],
];

/**
 * Filling the gap turns the first row into "Neither of the boys was present." The table's sentence
 * brings its own full stop, so the template adds none.
 */
const concord: Item[] = CONCORD.map(([gap, right, wrong]) =>
  item(
    `Choose the word that best fills the gap: ${gap}`,
    right,
    wrong,
    `The correct sentence is: ${gap.replace('___', right)}`,
  ),
);

/**
 * The tables and item arrays above are constants, so they must be initialised before this literal
 * is evaluated; wordForms is hoisted, but the tables it reads are not. Each glossary row gives two
 * items, term to definition and back, so the ten rows of the first topic make twenty. Definitions
 * are set into the middle of sentences and therefore start in lower case and carry no full stop.
 * No topic here supplies more, so its items are all it can offer.
 */
export const ENGLISH: Topic[] = [
  {
    title: 'The Communication Process',
    intro: [
      'Communication is the sharing of meaning between people. A sender encodes an idea into a message, sends it through a channel, and a receiver decodes it and responds.',
      'Anything that distorts the message on its way is called noise. Feedback tells the sender whether the message was understood.',
    ],
    items: glossary([
      ['communication', 'the process of sharing information and meaning between people'],
      ['the sender', 'the person who starts a message'],
      ['the receiver', 'the person for whom a message is meant'],
      ['the channel', 'the medium through which a message travels'],
      ['feedback', 'the response of the receiver to a message'],
      ['noise', 'anything that interferes with the message'],
      ['encoding', 'putting an idea into words or signs'],
      ['decoding', 'interpreting the words or signs of a message'],
      [
        'non-verbal communication',
        'communication without words, by gesture, posture or facial expression',
      ],
      ['the message', 'the idea or information that the sender wants to share'],
    ]),
  },
  {
    title: 'Spelling',
    intro: [
      'Good spelling makes writing easy to read and shows care. Many English words are misspelt because they double a letter, or do not, where the ear gives no clue.',
      'A useful habit is to keep a list of the words you get wrong and to practise them until they come naturally.',
    ],
    items: spelling,
  },
  {
    title: 'Vocabulary: Synonyms',
    intro: [
      'A synonym is a word with nearly the same meaning as another. Knowing synonyms lets a writer avoid repetition and choose the word with the exact shade of meaning wanted.',
    ],
    items: pairs(
      SYNONYMS,
      (w) => `Choose the word nearest in meaning to "${w}".`,
      undefined,
      (w, s) => `"${w}" means nearly the same as "${s}".`,
    ),
  },
  {
    title: 'Vocabulary: Antonyms',
    intro: [
      'An antonym is a word opposite in meaning to another. Antonyms help us draw contrasts clearly, as in "a temporary shelter, not a permanent home".',
    ],
    items: pairs(
      ANTONYMS,
      (w) => `Choose the word opposite in meaning to "${w}".`,
      undefined,
      (w, a) => `The opposite of "${w}" is "${a}".`,
    ),
  },
  {
    title: 'Word Forms',
    intro: [
      'Most English nouns form their plural by adding -s or -es, and most verbs form their past tense by adding -ed. The irregular words do not follow these rules and must be learnt one by one.',
      'Words borrowed from Latin and Greek often keep their own plurals, such as criteria, phenomena and bacteria.',
    ],
    items: wordForms(),
  },
  {
    title: 'Parts of Speech',
    intro: [
      'Every word in a sentence does a job. The eight parts of speech are the noun, pronoun, verb, adjective, adverb, preposition, conjunction and interjection.',
      'The same word can do different jobs in different sentences, so always look at how a word is used before naming its part of speech.',
    ],
    items: speech,
  },
  {
    title: 'Punctuation',
    intro: [
      'Punctuation marks guide the reader through a sentence: they show where to pause, where a thought ends, and which words belong together.',
    ],
    items: PUNCTUATION,
  },
  {
    title: 'Concord',
    intro: [
      'Concord is the agreement between the parts of a sentence, above all between a subject and its verb. A singular subject takes a singular verb and a plural subject a plural verb.',
      'Words such as each, either, neither and one are singular, while a compound subject joined by and is usually plural.',
    ],
    items: concord,
  },
  {
    title: 'Reading Skills',
    intro: [
      'A good reader changes speed and method with the purpose of reading. Skimming gives the general idea, scanning finds a particular fact, and intensive reading studies a text in detail.',
    ],
    items: glossary([
      ['skimming', 'reading quickly to get the general idea of a text'],
      ['scanning', 'reading quickly to find a particular piece of information'],
      ['intensive reading', 'careful, detailed reading of a short text'],
      ['extensive reading', 'reading long texts widely, often for pleasure'],
      ['the topic sentence', 'the sentence that states the main idea of a paragraph'],
      ['an inference', 'a conclusion drawn from clues in a text'],
      ['a summary', 'a short restatement of the main points of a text'],
      ['vocalisation', "saying the words aloud or under one's breath while reading"],
    ]),
  },
  {
    title: 'Letter and Essay Writing',
    intro: [
      'Letters and essays follow conventions that readers expect. A formal letter carries two addresses, a date, a salutation, a heading, the body and a complimentary close.',
      'An essay develops one main idea through an introduction, body paragraphs and a conclusion.',
    ],
    items: glossary([
      ['a formal letter', 'a letter written to an official or an organisation'],
      ['an informal letter', 'a letter written to a friend or relative'],
      ['the salutation', 'the greeting at the start of a letter, such as "Dear Sir"'],
      ['the complimentary close', 'the polite ending of a letter, such as "Yours faithfully"'],
      ['a narrative essay', 'an essay that tells a story'],
      ['a descriptive essay', 'an essay that paints a picture of a person, place or thing'],
      ['an argumentative essay', 'an essay that takes a side on an issue and defends it'],
      ['an expository essay', 'an essay that explains a subject or a process'],
    ]),
  },
];
