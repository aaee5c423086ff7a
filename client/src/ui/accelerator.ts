/** The key caps of an accelerator text: cut at every "+", empty parts dropped. */
export function acceleratorKeys(accelerator: string | null | undefined): string[] {
  if (!accelerator) return [];
  return accelerator.split("+").filter((part) => part !== "");
}
