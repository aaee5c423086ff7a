/**
 * How much attached text one question carries. Sized for the smallest context a model is
 * assumed to take (32,000 tokens, about one per Chinese character), so that the question
 * and the newest history still fit beside it.
 */
export const MAX_FILE_CHARS = 12_000;
export const MAX_ATTACHED_CHARS = 24_000;
/**
 * Largest Word, PDF or Excel file whose text is read: their readers unpack the whole file
 * in memory, several times its size, on the way to every question that has it attached.
 */
export const MAX_PACKED_BYTES = 10 * 1024 * 1024;
/** Most attachments of one question. */
export const MAX_ATTACHMENTS = 20;

/** The first `limit` UTF-16 code units of a text, never ending in half a surrogate pair. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = Math.max(0, limit);
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end);
}
