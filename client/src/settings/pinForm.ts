/** What the PIN section checks before it asks the gateway; null when the request may go. */
export function pinFormProblem(hasPin: boolean, currentPin: string, newPin: string, removing: boolean): string | null {
  if (hasPin && currentPin === "") return "请输入当前 PIN 码";
  if (!removing && !/^[0-9]{4,12}$/.test(newPin)) return "PIN 需为 4-12 位数字";
  return null;
}
