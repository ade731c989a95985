/**
 * What a spoken word may stand for. A recogniser hears sounds, not spelling: it
 * writes "I'm" or "I am", "2" or "two", "their" or "there" as it likes, so each
 * word is read as every spelling it could be, and two words match when any of
 * their readings do.
 */

/** Common contractions and the words they stand for; a few stand for more than one. */
const CONTRACTIONS: Readonly<Record<string, readonly string[]>> = {
  "i'm": ['i am'],
  "you're": ['you are'],
  "he's": ['he is', 'he has'],
  "she's": ['she is', 'she has'],
  "it's": ['it is', 'it has'],
  "we're": ['we are'],
  "they're": ['they are'],
  "i've": ['i have'],
  "you've": ['you have'],
  "we've": ['we have'],
  "they've": ['they have'],
  "i'll": ['i will'],
  "you'll": ['you will'],
  "he'll": ['he will'],
  "she'll": ['she will'],
  "it'll": ['it will'],
  "we'll": ['we will'],
  "they'll": ['they will'],
  "i'd": ['i would', 'i had'],
  "you'd": ['you would', 'you had'],
  "he'd": ['he would', 'he had'],
  "she'd": ['she would', 'she had'],
  "we'd": ['we would', 'we had'],
  "they'd": ['they would', 'they had'],
  "isn't": ['is not'],
  "aren't": ['are not'],
  "wasn't": ['was not'],
  "weren't": ['were not'],
  "don't": ['do not'],
  "doesn't": ['does not'],
  "didn't": ['did not'],
  "haven't": ['have not'],
  "hasn't": ['has not'],
  "hadn't": ['had not'],
  "won't": ['will not'],
  "wouldn't": ['would not'],
  "can't": ['can not'],
  cannot: ['can not'],
  "couldn't": ['could not'],
  "shouldn't": ['should not'],
  "mustn't": ['must not'],
  "needn't": ['need not'],
  "let's": ['let us'],
  "that's": ['that is', 'that has'],
  "there's": ['there is', 'there has'],
  "here's": ['here is'],
  "what's": ['what is', 'what has'],
  "who's": ['who is', 'who has'],
  "where's": ['where is'],
  "how's": ['how is'],
  "when's": ['when is'],
  "what're": ['what are'],
  "who're": ['who are'],
};

/** Words that sound the same; each group is read as its first word. */
const HOMOPHONES: readonly (readonly string[])[] = [
  ['there', 'their', "they're"],
  ['to', 'too', 'two'],
  ['here', 'hear'],
  ['right', 'write'],
  ['know', 'no'],
  ['for', 'four'],
  ['by', 'buy', 'bye'],
  ['one', 'won'],
  ['your', "you're"],
  ['its', "it's"],
  ['whose', "who's"],
  ['new', 'knew'],
  ['see', 'sea'],
  ['be', 'bee'],
  ['meet', 'meat'],
  ['week', 'weak'],
  ['our', 'hour'],
  ['eight', 'ate'],
  ['son', 'sun'],
  ['where', 'wear'],
  ['weather', 'whether'],
  ['whole', 'hole'],
  ['would', 'wood'],
  ['through', 'threw'],
  ['piece', 'peace'],
  ['plane', 'plain'],
  ['flower', 'flour'],
  ['male', 'mail'],
  ['sale', 'sail'],
  ['tale', 'tail'],
  ['road', 'rode'],
  ['blue', 'blew'],
  ['dear', 'deer'],
  ['pair', 'pear'],
  ['red', 'read'],
  ['break', 'brake'],
  ['sent', 'cent', 'scent'],
  ['aloud', 'allowed'],
  ['wait', 'weight'],
  ['i', 'eye'],
  ['heard', 'herd'],
  ['made', 'maid'],
  ['night', 'knight'],
  ['not', 'knot'],
  ['rain', 'reign'],
  ['steal', 'steel'],
  ['stair', 'stare'],
  ['waist', 'waste'],
  ['which', 'witch'],
  ['way', 'weigh'],
  ['wheel', "we'll"],
  ['aisle', "i'll"],
];

const SOUND = new Map(HOMOPHONES.flatMap((group) => group.map((word) => [word, group[0]!] as const)));

const UNITS = [
  'zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten',
  'eleven', 'twelve', 'thirteen', 'fourteen', 'fifteen', 'sixteen', 'seventeen', 'eighteen', 'nineteen',
]; // prettier-ignore
const TENS = ['', '', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];

/** 0 to 100 in words, as they are said: "twenty one", "one hundred". */
export function numberWords(n: number): string {
  if (n === 100) return 'one hundred';
  if (n < 20) return UNITS[n]!;
  const unit = n % 10;
  return unit === 0 ? TENS[n / 10]! : `${TENS[Math.floor(n / 10)]!} ${UNITS[unit]!}`;
}

/**
 * The words of a text as said: lower case, no punctuation but a word's own
 * apostrophe, a hyphen between two words ("twenty-one").
 */
export function spokenWords(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/[\u2018\u2019\u02bc]/gu, "'")
    .split(/[\s\p{Pd}]+/u)
    .map((word) => word.replace(/[^\p{L}\p{N}']+/gu, '').replace(/^'+|'+$/g, ''))
    .filter((word) => word !== '');
}

const soundOf = (words: string): string =>
  words
    .split(' ')
    .map((w) => SOUND.get(w) ?? w)
    .join(' ');

/**
 * Every reading of one word said (from `spokenWords`), each a few words in
 * their sound-alike form: "it's" is "its" and "it is" and "it has", "21" is
 * "twenty one", "two" is "to".
 */
export function readings(word: string): string[] {
  const spellings = new Set([word, ...(CONTRACTIONS[word] ?? [])]);
  if (/^\d+$/.test(word) && Number(word) <= 100) spellings.add(numberWords(Number(word)));
  return [...new Set([...spellings].map(soundOf))];
}

/** Every reading of a written word, which may be several said ("twenty-one", "well-known"). */
export function wordReadings(written: string): string[] {
  return spokenWords(written).reduce<string[]>(
    (sofar, word) =>
      sofar.flatMap((before) => readings(word).map((r) => (before === '' ? r : `${before} ${r}`))),
    [''],
  );
}
