/** A class attribute from the names given, skipping absent ones ("a", undefined, "b" → "a b"). */
export function classNames(...names: Array<string | false | null | undefined>): string {
  return names.filter(Boolean).join(" ");
}
