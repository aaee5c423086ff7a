/**
 * The word index of memories. Chinese has no spaces between words and many everyday
 * words are two characters long (周会, 议程), which a trigram index cannot find. So a
 * memory is indexed as the overlapping character pairs of each run of Chinese characters
 * (a run of one character as that character), and every other run of letters and digits
 * as one word. A question is cut into words by the platform's word segmenter; a Chinese
 * word of n characters is then the phrase of its n − 1 pairs.
 *
 * The words are cut here, not by an engine's tokenizer, so both engines find the same
 * memories for the same question: each word is stored as its key, a run of the letters
 * a–p spelling its UTF-8 bytes, which SQLite's FTS5 and PostgreSQL's text search both take
 * as one plain word and nothing else.
 */

const HAN_ONLY = /^\p{Script=Han}+$/u;
/** A run of Chinese characters, or of other letters and digits (diacritics are folded away before). */
const WORD_RUN = /\p{Script=Han}+|(?:(?!\p{Script=Han})[\p{L}\p{N}])+/gu;
const DIACRITICS = /\p{Mn}/gu;
/** Text whose folding needs no normalization: ASCII, 、。, the unified ideographs and the full-width forms of ASCII. */
const PLAIN = /^[\u0000-\u007f\u3001\u3002\u4e00-\u9fff\uff01-\uff5e]*$/;
const FULL_WIDTH = /[\uff01-\uff5e]/g;

/**
 * Longest word kept, in characters: a longer one is cut to this on both sides, so it is still
 * found, and every key fits PostgreSQL's limit on a word's length.
 */
export const MAX_WORD_CHARS = 32;

/**
 * The form words are compared in: compatibility forms unified (full-width Ｐｙｔｈｏｎ is
 * Python), diacritics dropped (café is cafe), lower case.
 */
export function foldText(text: string): string {
  // Most memories are ASCII, Chinese and full-width punctuation, for which the full folding
  // comes down to this (it is done for every candidate of every question).
  if (PLAIN.test(text)) return text.replace(FULL_WIDTH, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0)).toLowerCase();
  return text.normalize("NFKD").replace(DIACRITICS, "").normalize("NFC").toLowerCase();
}

/** The overlapping character pairs of a run of Chinese characters. */
function pairsOf(run: string): string[] {
  const chars = [...run];
  if (chars.length === 1) return chars;
  const pairs: string[] = [];
  for (let i = 0; i + 1 < chars.length; i++) pairs.push(chars[i] + chars[i + 1]);
  return pairs;
}

function cut(word: string): string {
  return word.length <= MAX_WORD_CHARS ? word : [...word].slice(0, MAX_WORD_CHARS).join("");
}

/** The words of a text in order: Chinese runs as their pairs, other runs of letters and digits whole. */
export function textWords(text: string): string[] {
  const words: string[] = [];
  for (const [run] of foldText(text).matchAll(WORD_RUN)) {
    if (HAN_ONLY.test(run)) words.push(...pairsOf(run));
    else words.push(cut(run));
  }
  return words;
}

const LETTERS = "abcdefghijklmnop";

/** A word's key: its UTF-8 bytes as letters a–p, two to a byte. */
export function wordKey(word: string): string {
  let key = "";
  for (const byte of Buffer.from(word, "utf8")) key += LETTERS[byte >> 4] + LETTERS[byte & 15];
  return key;
}

/** What the index holds of a memory: the keys of its words, in order, separated by spaces. */
export function indexedWords(content: string): string {
  return textWords(content).map(wordKey).join(" ");
}

/**
 * Characters that carry no meaning of their own in a question ("帮我…的"): two of these
 * side by side are not looked for as a word.
 */
const FUNCTION_CHARS = new Set([..."的了是在我你他她它们和与及或吗呢吧啊呀把被给帮请让一个这那也都就还要很又再"]);

const segmenter = new Intl.Segmenter("zh", { granularity: "word" });

/** Most words of one question that are looked for. */
export const MAX_QUESTION_WORDS = 48;

/**
 * How much of a question is cut into words, and in pieces of what size. The platform's
 * segmenter takes time that grows faster than the length of one unbroken run of Chinese
 * (seconds for a pasted document of several hundred thousand characters), so it is given
 * short pieces; a word cut at a piece's edge is lost, which the many other words make up for.
 */
const SEGMENTED_CHARS = 4096;
const SEGMENT_PIECE = 256;

function* questionSegments(question: string) {
  const text = question.slice(0, SEGMENTED_CHARS);
  for (let start = 0; start < text.length; start += SEGMENT_PIECE) {
    yield* segmenter.segment(text.slice(start, start + SEGMENT_PIECE));
  }
}

/**
 * The words of a question worth looking for: every word of two or more characters the
 * segmenter finds, and, where it breaks a run into single characters (a word its
 * dictionary lacks, like 周会), each neighbouring pair of them that is not two function
 * characters. Lower-cased, distinct, at most `MAX_QUESTION_WORDS`.
 */
export function questionWords(question: string): string[] {
  const words = new Set<string>();
  let previousSingle: string | null = null;
  for (const { segment, isWordLike } of questionSegments(question)) {
    if (words.size >= MAX_QUESTION_WORDS) break;
    const chars = [...segment];
    if (!isWordLike) {
      previousSingle = null;
      continue;
    }
    if (chars.length >= 2) {
      words.add(segment.toLowerCase());
      previousSingle = null;
      continue;
    }
    if (HAN_ONLY.test(segment)) {
      if (previousSingle && !(FUNCTION_CHARS.has(previousSingle) || FUNCTION_CHARS.has(segment))) {
        words.add(previousSingle + segment);
      }
      previousSingle = segment;
    } else {
      previousSingle = null;
    }
  }
  return [...words];
}

/**
 * The keys a memory must hold side by side to hold a question's word (a Chinese word is
 * the phrase of its pairs, as memories are indexed); none for a word without letters or digits.
 */
export function wordPhrase(word: string): string[] | null {
  const keys = textWords(word).map(wordKey);
  return keys.length ? keys : null;
}

/** The phrase as FTS5 MATCH takes it (keys are plain letters: nothing to quote inside). */
export const ftsWordPhrase = (keys: string[]) => `"${keys.join(" ")}"`;

/** The phrase as a PostgreSQL tsquery: the keys in that order, each right after the one before. */
export const tsWordPhrase = (keys: string[]) => keys.map((key) => `'${key}'`).join(" <-> ");
