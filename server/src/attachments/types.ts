/** What the client names with a question: one item of the composer's context pickers. */
export type AttachmentKind = "file" | "assistant" | "skill" | "connector";

export interface AttachmentRef {
  kind: AttachmentKind;
  id: string;
}

/**
 * An attachment as the question's stored turn keeps it and the chat stream reports it:
 * its name, and for a file whose text was cut, how many characters (UTF-16 code units)
 * were sent of how many.
 */
export interface StoredAttachment extends AttachmentRef {
  name: string;
  cut?: { kept: number; total: number };
}

export const ATTACHMENT_KINDS: readonly AttachmentKind[] = ["file", "assistant", "skill", "connector"];
