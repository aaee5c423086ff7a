import type { ParsedMail } from "mailparser";

/**
 * Why a mail was sent by a machine rather than a person, or null: a bounce (the null
 * envelope sender), an automatic reply or notice (`Auto-Submitted` other than "no"), or
 * mass mail (`Precedence` bulk, junk or list). Such mail is kept but neither forwarded
 * (forwarding a bounce can start a loop between two mail systems) nor handed to automations.
 */
export type AutomaticKind = "bounce" | "auto_submitted" | "bulk";

function headerText(mail: ParsedMail, name: string): string {
  const value = mail.headers.get(name);
  const first = Array.isArray(value) ? value[0] : value;
  if (first === undefined || first === null) return "";
  const text = typeof first === "object" && "value" in first ? String((first as { value: unknown }).value) : String(first);
  // A comment or parameters may follow the keyword ("auto-replied; owner-email=…", "bulk (newsletter)").
  return text.split(/[;(\s]/, 1)[0].trim().toLowerCase();
}

export function automaticKind(mail: ParsedMail, envelopeSender: string): AutomaticKind | null {
  if (envelopeSender.trim() === "") return "bounce";
  const submitted = headerText(mail, "auto-submitted");
  if (submitted !== "" && submitted !== "no") return "auto_submitted";
  if (["bulk", "junk", "list"].includes(headerText(mail, "precedence"))) return "bulk";
  return null;
}
