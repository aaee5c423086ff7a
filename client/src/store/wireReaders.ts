/** Reading members of gateway answers defensively: absent or malformed members give the documented fallback. */
import type { ListAnswer } from "../gateway/wire";

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The list under `member` of an answer; empty when absent or not a list. */
export function listMember<T>(answer: unknown, member: string): T[] {
  const value = isRecord(answer) ? answer[member] : undefined;
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The list of a list answer (member "items"); a typed answer gives its record type. */
export function itemsOf<T>(answer: ListAnswer<T> | null | undefined): T[];
export function itemsOf<T>(answer: unknown): T[];
export function itemsOf<T>(answer: unknown): T[] {
  return listMember<T>(answer, "items");
}

export function numberMember(answer: unknown, member: string, fallback: number): number {
  const value = isRecord(answer) ? answer[member] : undefined;
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}
