/** What a file is, from its name (and type): the coarse kind, the extension and the language the file list shows. */

const LANGS: Record<string, string> = {
  ts: "typescript", tsx: "typescript", js: "javascript", jsx: "javascript", mjs: "javascript", cjs: "javascript",
  py: "python", java: "java", go: "go", rs: "rust", c: "c", h: "c", cpp: "cpp", cc: "cpp", hpp: "cpp",
  cs: "csharp", rb: "ruby", php: "php", swift: "swift", kt: "kotlin", sh: "shell", sql: "sql",
  html: "html", css: "css", json: "json", yaml: "yaml", yml: "yaml", toml: "toml", xml: "xml", md: "markdown",
};

const KINDS: [string, string[]][] = [
  ["text", ["txt", "log", "csv", "tsv", "ini", "conf"]],
  ["image", ["png", "jpg", "jpeg", "gif", "webp", "svg", "bmp", "ico"]],
  ["pdf", ["pdf"]],
  ["document", ["doc", "docx", "odt", "rtf", "pages"]],
  ["spreadsheet", ["xls", "xlsx", "ods", "numbers"]],
  ["slides", ["ppt", "pptx", "odp", "key"]],
  ["archive", ["zip", "tar", "gz", "tgz", "7z", "rar", "bz2", "xz"]],
  ["audio", ["mp3", "wav", "m4a", "flac", "ogg", "aac"]],
  ["video", ["mp4", "mov", "avi", "mkv", "webm"]],
];

/**
 * What the file list shows of a file: `kind` (a coarse class), `type` (its
 * extension) and `lang` (the language of source and markup files).
 */
export function describeFile(name: string, mimetype?: string): { kind: string; type: string | null; lang: string | null } {
  const dot = name.lastIndexOf(".");
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
  const lang = LANGS[ext] ?? null;
  if (lang) return { kind: ext === "md" ? "text" : "code", type: ext, lang };
  const kind = KINDS.find(([, exts]) => exts.includes(ext))?.[0];
  const fromMime = mimetype?.startsWith("text/") ? "text" : mimetype?.startsWith("image/") ? "image" : undefined;
  return { kind: kind ?? fromMime ?? "file", type: ext || null, lang: null };
}
