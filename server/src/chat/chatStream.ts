import { MAX_CONVERSATION_BYTES, MAX_CONVERSATION_MESSAGES, appendTurn, eraseWal, type HistoryBase, type StoredMessage } from "../db/conversations";
import type { ModelEntry, PromptMessage } from "../models/types";
import { lastUserText } from "../models/offline";
import { questionCreditsLeft, runColumn, type ChatRun, type ChatServices, type ColumnOutcome } from "./column";
import type { SseWriter } from "./sseWriter";
import { withMemoryContext } from "./memoryContext";
import type { AttachmentContext } from "../attachments/resolveAttachments";
import type { StoredAttachment } from "../attachments/types";

/** The body of POST /v1/chat/completions. */
export interface ChatRequest {
  messages: { role: string; content: string }[];
  models: string[];
  route: "manual" | "auto";
  conversation_id?: string;
  /** What the question's attachments and answer mode add (read by the route before the stream opens). */
  context?: AttachmentContext;
  /** The title the client holds; taken only when the conversation is new to the gateway. */
  title?: string;
  /** Where the history meets the stored one (absent: the gateway's copy is continued as it stands). */
  base?: HistoryBase;
}

const PROMPT_ROLES = new Set(["system", "user", "assistant"]);
const KEEP_ALIVE_MS = 15_000;
const TITLE_LENGTH = 24;

/** The columns of a question: the chosen models in order, or the gateway's choice under automatic routing. */
async function chooseColumns(run: ChatRun, request: ChatRequest): Promise<{ id: string; entry?: ModelEntry }[]> {
  if (request.route === "auto" && request.models.length === 0) {
    return (await run.ctx.models.autoChoice(await questionCreditsLeft(run) > 0)).map((entry) => ({ id: entry.info.id, entry }));
  }
  return request.models.map((id) => ({ id }));
}

/**
 * One question, every column at once: the events of all models interleave on
 * the writer as they arrive. When every column has ended, the question and each
 * non-empty answer are stored with the conversation — also when the client went
 * (Stop, a closed page): what the user typed is kept, and the answers cut short
 * are marked stopped. The gateway is the only writer of its copy: the client
 * keeps its own cache and sends nothing more.
 */
export async function runChatStream(options: {
  ctx: ChatServices;
  userId: string;
  request: ChatRequest;
  writer: SseWriter;
  signal: AbortSignal;
  log(error: unknown, message: string): void;
}): Promise<void> {
  const { ctx, userId, request, writer, signal } = options;
  const { db } = ctx;
  const asked: PromptMessage[] = request.messages
    .filter((message) => PROMPT_ROLES.has(message.role))
    .map(({ role, content }) => ({ role, content }));
  const messages = withAttachments(
    await withMemoryContext(db, userId, asked, (error) => options.log(error, "reading memories failed")),
    request.context,
  );
  const images = request.context?.images ?? [];
  const conversationId = request.conversation_id ?? null;
  // The answers' metering, waited for before the stream ends: the last one commits with the turn.
  const metering: Promise<void>[] = [];
  const run: ChatRun = {
    ctx,
    userId,
    conversationId,
    messages,
    signal,
    send: (event, data) => writer.send(event, data),
    log: options.log,
    afterAnswer: (write) => void metering.push(write),
  };
  const keepAlive = setInterval(() => writer.ping(), KEEP_ALIVE_MS);
  try {
    // One cheap look at models.json per question, so an edited file answers the next question as it
    // does the next model list (the client may ask a model it has not listed yet).
    ctx.models.reloadIfChanged();
    const columns = await chooseColumns(run, request);
    const attached = request.context?.stored ?? [];
    if (attached.length) writer.send("attachments", { items: attached });
    const outcomes = await Promise.all(
      columns.map((column, index) =>
        (images.length ? refuseImages(run, column.id, index, images) : runColumn(run, column.id, index, column.entry)).catch((error): ColumnOutcome => {
          options.log(error, "chat column failed");
          run.send("error", { model: column.id, index, error: "模型调用失败" });
          return { model: column.id, text: "" };
        }),
      ),
    );
    if (conversationId) {
      try {
        const question = lastUserText(messages);
        const title = request.title?.trim() || question.slice(0, TITLE_LENGTH) || null;
        const turn = turnMessages(question, outcomes, signal.aborted, attached);
        // With a base the route held the whole to the limits already (counting what the cut frees).
        const earlier = request.base ? storableHistory(request.messages) : withinLimits(storableHistory(request.messages), turn);
        const stored = await ctx.writeBatch.run(async (tx) => turn.length > 0 && appendTurn(tx, userId, conversationId, title, turn, earlier, request.base), userId);
        // What an edit cut is erased as a delete erases: its older copies leave the WAL too.
        if (stored && request.base && request.base.kept < request.base.stored) await eraseWal(ctx.db);
      } catch (error) {
        options.log(error, "storing the conversation failed");
      }
    }
  } finally {
    await Promise.all(metering);
    clearInterval(keepAlive);
    writer.end();
  }
}

/**
 * The attachments' system messages after the leading system messages (the memory context),
 * so context fitting counts them with those and keeps them whatever history it drops.
 */
function withAttachments(messages: PromptMessage[], context: AttachmentContext | undefined): PromptMessage[] {
  if (!context?.messages.length) return messages;
  let lead = 0;
  while (lead < messages.length && messages[lead].role === "system") lead++;
  return [...messages.slice(0, lead), ...context.messages, ...messages.slice(lead)];
}

/**
 * Models are sent text only: a question with an image attached is not asked of any of
 * them, and each column says why instead of answering as though it had seen the picture.
 */
async function refuseImages(run: ChatRun, model: string, index: number, images: string[]): Promise<ColumnOutcome> {
  const named = images.map((name) => `「${name}」`).join("、");
  run.send("error", { model, index, error: `该模型不支持识别图片，无法读取附件${named}，请移除图片后重试` });
  return { model, text: "" };
}

/** The question with its attachments and every answer with text, with its usage; a stopped question and its cut answers say so. */
function turnMessages(
  question: string,
  outcomes: ColumnOutcome[],
  stopped: boolean,
  attachments: StoredAttachment[],
): StoredMessage[] {
  const answers = outcomes
    .filter((outcome) => outcome.text.trim() !== "")
    .map((outcome): StoredMessage => {
      const answer: StoredMessage = { role: "assistant", content: outcome.text, model: outcome.model };
      if (outcome.usage) answer.usage = { ...outcome.usage };
      if (outcome.stopped) answer.stopped = true;
      return answer;
    });
  if (!question) return answers;
  const asked: StoredMessage = { role: "user", content: question };
  if (stopped) asked.stopped = true;
  if (attachments.length) asked.attachments = attachments;
  return [asked, ...answers];
}

/** The history to store with a turn, or none when both together would be more than a conversation holds. */
function withinLimits(earlier: StoredMessage[], turn: StoredMessage[]): StoredMessage[] {
  const all = [...earlier, ...turn];
  const bytes = all.reduce((sum, message) => sum + Buffer.byteLength(message.content), 0);
  return all.length <= MAX_CONVERSATION_MESSAGES && bytes <= MAX_CONVERSATION_BYTES ? earlier : [];
}

/** The history the client sent before its question, as it would be stored (what the client stores: questions and answers). */
export function storableHistory(sent: ChatRequest["messages"]): StoredMessage[] {
  return sent
    .slice(0, -1)
    .filter((message) => message.role === "user" || message.role === "assistant")
    .map((message) => {
      const extra = message as { model?: unknown };
      return typeof extra.model === "string" && extra.model
        ? { role: message.role, content: message.content, model: extra.model }
        : { role: message.role, content: message.content };
    });
}
