/*
 * Exercises question attachments end to end: files go up through the real upload route, questions
 * go to a listening gateway, and a fake upstream records what each model would have been sent. The
 * tests read both sides, the recorded requests for the prompt and the event stream or error detail
 * for what the user sees. One gateway and one upstream serve the whole suite, so the recorded
 * requests are cleared before each test, while files and conversations stay.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Document, Packer, Paragraph } from "docx";
import ExcelJS from "exceljs";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { startFakeUpstream, type FakeUpstream } from "../../test/fakeUpstream";
import { splitEvents, startChatGateway, type ListeningGateway } from "../../test/chatGateway";
import { ownerId } from "../db/accounts";
import { conversationMessages } from "../db/conversations";
import { BUILTIN_ASSISTANTS } from "../db/assistants";
import { MAX_FILE_CHARS } from "./limits";

let fake: FakeUpstream;
let gateway: ListeningGateway;

// The upstream has to be listening first, because its address goes into the gateway's model
// configuration. The model `small` differs by its 1000-token context, which the last test needs to
// force older turns out.
beforeAll(async () => {
  fake = await startFakeUpstream();
  gateway = await startChatGateway({
    models: {
      upstreams: [{ id: "fake", base_url: fake.baseUrl }],
      models: [
        { id: "a", upstream: "fake", model: "model-a" },
        { id: "b", upstream: "fake", model: "model-b" },
        { id: "small", upstream: "fake", model: "model-small", context_tokens: 1000 },
      ],
    },
  });
});
afterAll(async () => {
  await gateway.close();
  await fake.close();
});
// Tests count requests and read `fake.requests[0]`, so leftovers from an earlier test would make
// them judge the wrong question.
beforeEach(() => fake.reset());

/**
 * Checks for 201 here, so a failed upload shows up as such and not as a puzzling refusal of the
 * question later.
 */
async function upload(name: string, bytes: Uint8Array | string): Promise<string> {
  const form = new FormData();
  form.append("file", new Blob([bytes]), name);
  const response = await fetch(`${gateway.url}/v1/files/upload`, { method: "POST", body: form });
  expect(response.status).toBe(201);
  return ((await response.json()) as { id: string }).id;
}

async function docx(text: string): Promise<Uint8Array> {
  return Packer.toBuffer(new Document({ sections: [{ children: [new Paragraph(text)] }] }));
}

async function pdf(lines: string[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // Each line gets a page of its own, so finding the second line in the prompt shows that reading
  // goes past page one.
  for (const line of lines) doc.addPage().drawText(line, { x: 50, y: 700, font, size: 12 });
  return doc.save();
}

async function xlsx(rows: (string | number)[][]): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet("预算");
  for (const row of rows) sheet.addRow(row);
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

type Sent = { role: string; content: string };

/**
 * `body` is spread last, so a test can replace any default, as the context test does with
 * `messages` and `models`.
 */
async function ask(body: Record<string, unknown>) {
  return fetch(`${gateway.url}/v1/chat/completions`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ messages: [{ role: "user", content: "总结一下附件" }], models: ["a"], route: "manual", ...body }),
  });
}

/** The system text the upstream received for the question (every system message, joined). */
const systemText = (messages: Sent[]) => messages.filter((m) => m.role === "system").map((m) => m.content).join("\n\n");

describe("attachments of a question", () => {
  it("send each file's text to every model: plain text, Word, PDF and Excel", async () => {
    const ids = [
      await upload("销售.txt", "第一季度销售额增长百分之十二"),
      await upload("合同.docx", await docx("合同第三条：付款期限为三十天")),
      await upload("invoice.pdf", await pdf(["Invoice total 4200 CNY", "Due in thirty days"])),
      await upload("预算.xlsx", await xlsx([["项目", "金额"], ["差旅", 3000]])),
    ];
    const response = await ask({ models: ["a", "b"], attachments: ids.map((id) => ({ kind: "file", id })) });
    expect(response.status).toBe(200);
    const events = splitEvents(await response.text());
    // Each model ends with its own `done`, so two models give two events and two upstream
    // requests.
    expect(events.filter((e) => e.event === "done")).toHaveLength(2);
    expect(fake.requests).toHaveLength(2);
    for (const request of fake.requests) {
      const messages = request.body.messages as Sent[];
      // The question itself stays last and unchanged; the attached text travels in system messages
      // only.
      expect(messages.at(-1)).toEqual({ role: "user", content: "总结一下附件" });
      const system = systemText(messages);
      for (const text of [
        "【文件：销售.txt】\n第一季度销售额增长百分之十二",
        "【文件：合同.docx】\n合同第三条：付款期限为三十天",
        "Invoice total 4200 CNY",
        "Due in thirty days",
        "工作表「预算」\n项目 | 金额\n差旅 | 3000",
      ]) {
        expect(system).toContain(text);
      }
    }
    // The stream reports the attachments in the order they were asked for, under their uploaded
    // names.
    const reported = events.find((e) => e.event === "attachments");
    expect(reported?.data.items).toEqual([
      { kind: "file", id: ids[0], name: "销售.txt" },
      { kind: "file", id: ids[1], name: "合同.docx" },
      { kind: "file", id: ids[2], name: "invoice.pdf" },
      { kind: "file", id: ids[3], name: "预算.xlsx" },
    ]);
  });

  it("cut a file past its limit, tell the model and the stream, and keep the list with the stored question", async () => {
    // Seven characters too long: the first MAX_FILE_CHARS are all 甲, so the cut falls just before
    // 乙. `kept` is then the limit and `total` the limit plus 7, and any 乙尾部 in the prompt would
    // mean the cut came too late.
    const long = `${"甲".repeat(MAX_FILE_CHARS)}乙尾部不会发送`;
    const id = await upload("长文.md", long);
    const response = await ask({ conversation_id: "local-attach1", attachments: [{ kind: "file", id }] });
    const events = splitEvents(await response.text());
    const cut = { kept: MAX_FILE_CHARS, total: long.length };
    expect(events.find((e) => e.event === "attachments")?.data.items).toEqual([{ kind: "file", id, name: "长文.md", cut }]);
    const system = systemText(fake.requests[0].body.messages as Sent[]);
    expect(system).toContain(`（文件较长，仅附上前 ${MAX_FILE_CHARS} 个字符，全文共 ${long.length} 个字符）`);
    expect(system).not.toContain("乙尾部");
    const db = gateway.app.ctx.db;
    const stored = await conversationMessages(db, (await ownerId(db))!, "local-attach1");
    // The cut is stored with the question, so a reopened conversation can still tell that only
    // part of the file was read.
    expect(stored[0]).toEqual({ role: "user", content: "总结一下附件", attachments: [{ kind: "file", id, name: "长文.md", cut }] });
    const page = (await (await fetch(`${gateway.url}/v1/conversations/local-attach1/messages`)).json()) as { items: unknown[] };
    expect(page.items[0]).toEqual(stored[0]);
  });

  it.each([
    ["in the recycle bin", async (id: string) => void (await fetch(`${gateway.url}/v1/files/${id}`, { method: "DELETE" })), "回收站"],
    [
      "deleted for good",
      async (id: string) => {
        // The first DELETE moves the file to the recycle bin, the second removes it for good; the
        // refusal is worded differently for each.
        await fetch(`${gateway.url}/v1/files/${id}`, { method: "DELETE" });
        await fetch(`${gateway.url}/v1/files/${id}`, { method: "DELETE" });
      },
      "已不存在",
    ],
  ])("refuse a file %s with a 400 before any model is asked", async (_case, remove, words) => {
    const id = await upload("旧稿.txt", "旧稿内容");
    await remove(id);
    const response = await ask({ conversation_id: "local-attach2", attachments: [{ kind: "file", id }] });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { detail: string }).detail).toContain(words);
    // The refusal has to come before any upstream call, so no model answers without the file.
    expect(fake.requests).toHaveLength(0);
  });

  it("refuse a file the gateway cannot read as text, and an unknown attachment", async () => {
    // Two separate refusals: an archive is a kind the gateway does not read, while the `.docx`
    // below is a supported kind whose content cannot be opened.
    const archive = await upload("资料.zip", new Uint8Array([0x50, 0x4b, 3, 4, 0, 0]));
    const broken = await upload("坏的.docx", "not a zip");
    for (const [attachments, words] of [
      [[{ kind: "file", id: archive }], "暂不支持读取附件「资料.zip」"],
      [[{ kind: "file", id: broken }], "无法读取附件「坏的.docx」"],
      [[{ kind: "assistant", id: "asst_nobody" }], "专家已不存在"],
      [[{ kind: "connector", id: "conn_nobody" }], "连接器已断开"],
    ] as const) {
      // One bad attachment per question, so the detail can only be about that one.
      const response = await ask({ attachments });
      expect(response.status).toBe(400);
      expect(((await response.json()) as { detail: string }).detail).toContain(words);
    }
    expect(fake.requests).toHaveLength(0);
  });

  it("give an attached assistant's role as a system message, skills and connectors as the tools asked for, and the answer mode", async () => {
    const connector = (await (
      await fetch(`${gateway.url}/v1/connectors`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ name: "飞书", kind: "feishu" }),
      })
    ).json()) as { id: string };
    // The connector's id is sent below both as a skill and as a connector, so the same name must
    // appear twice, each time under its own label.
    const writer = BUILTIN_ASSISTANTS[0];
    const response = await ask({
      attachments: [
        { kind: "assistant", id: writer.id },
        { kind: "skill", id: connector.id },
        { kind: "connector", id: connector.id },
      ],
      answer_mode: "answer",
    });
    expect(response.status).toBe(200);
    await response.text();
    const messages = fake.requests[0].body.messages as Sent[];
    // The assistant's role is a message of its own and comes first; answer mode and tools share
    // the one after it.
    expect(messages[0]).toEqual({ role: "system", content: `你是「${writer.name}」，${writer.role}。${writer.description}` });
    expect(messages[1].content).toBe("回答方式：仅回答。直接给出答案，不必先列计划。\n\n用户希望本次回答用到这些工具：技能「飞书」、连接器「飞书」。");

    // Cleared again so that index 0 is the plan question. With no attachments, the answer mode
    // alone must still produce a system message.
    fake.reset();
    await (await ask({ answer_mode: "plan" })).text();
    expect((fake.requests[0].body.messages as Sent[])[0].content).toContain("先分步骤列出计划");
  });

  it("refuse an image in every column without asking a model", async () => {
    // These eight bytes are the PNG signature, enough for a file that is named and begins like an
    // image.
    const id = await upload("截图.png", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const response = await ask({ models: ["a", "b"], attachments: [{ kind: "file", id }] });
    const errors = splitEvents(await response.text()).filter((e) => e.event === "error");
    // Unlike an unreadable file, an image is refused inside the stream, with one error event per
    // model, so each column shows its own.
    expect(errors.map((e) => e.data.model)).toEqual(["a", "b"]);
    expect(errors[0].data.error).toContain("不支持识别图片，无法读取附件「截图.png」");
    expect(fake.requests).toHaveLength(0);
  });

  it("count the attached text in context fitting: older turns give way, the question and the file stay", async () => {
    // Sized around the small model's context: the old question's 303 characters fit on their own,
    // but not together with the 500-character file attached later.
    const history: Sent[] = [
      { role: "user", content: `旧问题${"早".repeat(300)}` },
      { role: "assistant", content: "旧回答" },
      { role: "user", content: "新问题" },
    ];
    const small = async (attachments: unknown[]) => {
      fake.reset();
      await (await ask({ models: ["small"], messages: history, attachments })).text();
      return fake.requests[0].body.messages as Sent[];
    };
    // The control case: without a file all three turns are sent. Three characters are enough to
    // tell them apart.
    expect((await small([])).map((m) => m.content.slice(0, 3))).toEqual(["旧问题", "旧回答", "新问题"]);
    const id = await upload("附录.txt", "附".repeat(500));
    const sent = await small([{ kind: "file", id }]);
    // The old question and its answer are dropped together, so no assistant turn is left without
    // its question, and the file's text arrives whole.
    expect(sent.map((m) => m.role)).toEqual(["system", "user"]);
    expect(sent[0].content).toContain("附".repeat(500));
    expect(sent[1].content).toBe("新问题");
  });
});
