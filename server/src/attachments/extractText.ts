// The document readers are large and most questions attach none: each is loaded by its first file.

/** A file whose text cannot be read: the message is shown to the user as it is. */
export class UnreadableFile extends Error {}

/** How a file's text is read, by its kind and extension (see files/fileKinds.ts). */
export type Reader = "plain" | "docx" | "pdf" | "xlsx" | "image" | "unsupported" | "unknown";

const PLAIN_KINDS = new Set(["text", "code"]);
const PLAIN_TYPES = new Set(["txt", "md", "markdown", "csv", "tsv", "json", "log", "xml", "yaml", "yml", "html", "htm"]);

export function readerFor(kind: string, type: string | null): Reader {
  const ext = (type ?? "").toLowerCase();
  if (PLAIN_KINDS.has(kind) || PLAIN_TYPES.has(ext)) return "plain";
  if (ext === "docx") return "docx";
  if (ext === "pdf") return "pdf";
  if (ext === "xlsx") return "xlsx";
  if (kind === "image") return "image";
  if (kind === "file") return "unknown";
  return "unsupported";
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The bytes as UTF-8 text without its byte-order mark, or null when they are not text. */
function asText(bytes: Buffer): string | null {
  if (bytes.includes(0)) return null;
  try {
    return utf8.decode(bytes).replace(/^\uFEFF/, "");
  } catch {
    return null;
  }
}

/** Each sheet under its name, one line per row, its cells' shown texts between " | ". */
async function sheetRows(bytes: Buffer): Promise<string> {
  const { default: ExcelJS } = await import("exceljs");
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  const sheets: string[] = [];
  workbook.eachSheet((sheet) => {
    const lines: string[] = [`工作表「${sheet.name}」`];
    sheet.eachRow({ includeEmpty: false }, (row) => {
      const cells: string[] = [];
      for (let column = 1; column <= row.cellCount; column++) cells.push(row.getCell(column).text.replace(/\s+/g, " ").trim());
      lines.push(cells.join(" | "));
    });
    sheets.push(lines.join("\n"));
  });
  return sheets.join("\n\n");
}

async function readWith(reader: Reader, bytes: Buffer): Promise<string | null> {
  switch (reader) {
    case "plain":
    case "unknown":
      return asText(bytes);
    case "docx": {
      const { default: mammoth } = await import("mammoth");
      return (await mammoth.extractRawText({ buffer: bytes })).value;
    }
    case "pdf": {
      const { extractText: pdfText, getDocumentProxy } = await import("unpdf");
      const pdf = await getDocumentProxy(new Uint8Array(bytes));
      try {
        return (await pdfText(pdf, { mergePages: true })).text;
      } finally {
        await pdf.destroy();
      }
    }
    case "xlsx":
      return sheetRows(bytes);
    default:
      return null;
  }
}

/**
 * The text of an attached file, through the readers of its format. Fails with
 * `UnreadableFile` (a Chinese message naming the file) when the format holds no text
 * the gateway reads or the file is damaged; the reader's own error is not passed on.
 */
export async function extractFileText(name: string, reader: Reader, bytes: Buffer): Promise<string> {
  let text: string | null;
  try {
    text = await readWith(reader, bytes);
  } catch {
    throw new UnreadableFile(`无法读取附件「${name}」的内容：文件已损坏或格式不正确`);
  }
  if (text === null) {
    throw new UnreadableFile(`暂不支持读取附件「${name}」的文字，请使用纯文本、Markdown、代码、CSV、JSON、.docx、PDF 或 .xlsx 文件`);
  }
  return text.replace(/\r\n?/g, "\n").trim();
}
