/** Offers a text as a file download under the given name (the browser's own save). */
export function saveTextFile(name: string, text: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy once it started; the address is let go a moment later.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
