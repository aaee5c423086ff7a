/** A PIN is empty (none) or 4 to 12 ASCII digits, nothing else. */
export function isValidPin(pin: string): boolean {
  return pin === "" || /^[0-9]{4,12}$/.test(pin);
}

/** The error toast that stops a registration before any request, or null when it may go ahead. */
export function registrationProblem(name: string, pin: string): string | null {
  if (name.trim() === "") return "请输入账户名称";
  if (!isValidPin(pin)) return "PIN 需为 4-12 位数字";
  return null;
}

export interface LocalAccount {
  id: string;
  name: string;
  has_pin?: boolean;
}

/** The `items` of a `listUsers` answer; an absent or malformed list counts as empty. */
export function accountsFromAnswer(answer: unknown): LocalAccount[] {
  const items = (answer as { items?: unknown } | null | undefined)?.items;
  if (!Array.isArray(items)) return [];
  return items
    .filter((item): item is Record<string, unknown> => typeof item === "object" && item !== null)
    .map((item) => ({ id: String(item.id ?? ""), name: String(item.name ?? ""), has_pin: item.has_pin === true }));
}

/** The label of one account in the drop-down. */
export function accountLabel(account: LocalAccount): string {
  return account.has_pin === true ? `${account.name} (PIN 保护)` : account.name;
}
