import { BrandInfo } from "./brand";

/** The letter of a letter avatar: first character of the trimmed name, upper-cased. */
export function monogramLetter(name: string | null | undefined): string {
  const trimmed = (name ?? "").trim();
  const first = Array.from(trimmed)[0] ?? BrandInfo.name[0];
  return first.toUpperCase();
}
