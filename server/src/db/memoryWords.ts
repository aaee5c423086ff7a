/**
 * The word index of memories. Chinese has no spaces between words and many everyday
 * words are two characters long (周会, 议程), which a trigram index cannot find. So a
 * memory is indexed as the overlapping character pairs of each run of Chinese characters
 * (a run of one character as that character), and everything else as the unicode61
 * tokenizer splits it. A question is cut into words by the platform's word segmenter; a
 * Chinese word of n characters is then the phrase of its n − 1 pairs.
 */

const HAN_RUN = /\p{Script=Han}+/gu;
const HAN_ONLY = /^\p{Script=Han}+$/u;

/** The overlapping character pairs of a run of Chinese characters, joined by spaces. */
function pairsOf(run: string): string[] {
  const chars = [...run];
  if (chars.length === 1) return chars;
  const pairs: string[] = [];
  for (let i = 0; i + 1 < chars.length; i++) pairs.push(chars[i] + chars[i + 1]);
  return pairs;
}

/** The text a memory is indexed under: its Chinese runs as pairs, the rest unchanged. */
export function indexedWords(content: string): string {
  return content.replace(HAN_RUN, (run) => ` ${pairsOf(run).join(" ")} `);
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

/** An FTS5 phrase of one text, quoted so that no operator of the query syntax applies. */
const phrase = (text: string) => `"${text.replace(/"/g, '""')}"`;

/**
 * The MATCH expression that finds memories holding any of the words, or null when none
 * can be looked for. A Chinese word becomes the phrase of its pairs, as memories are indexed.
 */
export function wordsMatch(words: string[]): string | null {
  const phrases = words
    .map((word) => (HAN_ONLY.test(word) ? pairsOf(word).join(" ") : word))
    .filter((text) => /[\p{L}\p{N}]/u.test(text))
    .map(phrase);
  return phrases.length ? phrases.join(" OR ") : null;
}
