import { pathSegment } from "./encodeComponent";
import { GatewayError, unreachableError } from "./errors";
import { EventStreamFramer, type StreamHandler } from "./eventStream";
import { failureFromResponse, jsonBody, type Transport } from "./transport";

export type { StreamEvent, StreamHandler } from "./eventStream";

const STREAMING: TextDecodeOptions = { stream: true };

/** POSTs body to path and returns the open event-stream answer, not yet read. */
export async function openEventStream(
  transport: Transport,
  path: string,
  body: object | undefined,
  signal?: AbortSignal,
): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(transport.baseUrl + path, {
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "text/event-stream", ...transport.authHeaders() },
      body: jsonBody(body),
      signal,
    });
  } catch (cause) {
    // The caller's own cancellation passes through unchanged, so callers can recognise it.
    if (signal?.aborted) throw cause;
    transport.reportReachability(false);
    throw unreachableError(transport.baseUrl, cause);
  }
  if (response.status < 500) transport.reportReachability(true);
  if (!response.ok) throw await failureFromResponse(response);
  return response;
}

/**
 * Reads the answer's events and hands each to handler, in stream order.
 * A cancellation while a chunk is awaited rejects with the signal's reason and hands
 * nothing more over; a signal seen between chunks stops the read quietly after
 * delivering what is held. The stream is released in every case.
 */
export async function readEventStream(response: Response, handler: StreamHandler, signal?: AbortSignal): Promise<void> {
  if (!response.body) throw new GatewayError("响应没有可读流（SSE 不可用）", response.status);
  const reader = response.body.getReader();
  const decoder = new TextDecoder("utf-8");
  const framer = new EventStreamFramer(handler);
  let waiting = false;
  let cancelledWhileWaiting = false;
  let ended = false;
  // One listener for the whole read: cancelling the reader wakes a pending read at once,
  // also when the signal was not attached to the request itself.
  const onAbort = () => {
    if (waiting) cancelledWhileWaiting = true;
    reader.cancel(signal?.reason).catch(() => {});
  };
  signal?.addEventListener("abort", onAbort, { once: true });

  try {
    while (!signal?.aborted) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      waiting = true;
      try {
        chunk = await reader.read();
      } catch (error) {
        if (cancelledWhileWaiting || signal?.aborted) throw cancellation(signal, error);
        throw error;
      } finally {
        waiting = false;
      }
      if (cancelledWhileWaiting) throw cancellation(signal);
      if (chunk.done) {
        ended = true;
        break;
      }
      framer.feed(decoder.decode(chunk.value, STREAMING));
    }
    framer.feed(decoder.decode());
    framer.finish();
  } finally {
    signal?.removeEventListener("abort", onAbort);
    if (!ended) reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

/** The caller's cancellation as the signal carries it. */
function cancellation(signal: AbortSignal | undefined, fallback?: unknown): unknown {
  return signal?.reason ?? fallback ?? new DOMException("The operation was aborted.", "AbortError");
}

/** A message as the chat stream sends it; other members of stored messages are not sent. */
/** The longest conversation title the gateway stores. */
export const MAX_TITLE_LENGTH = 200;

export interface ChatRequestMessage {
  role: string;
  content: string;
  /** On a stored answer: the model that wrote it. */
  model?: string;
}

export interface ChatCompletionsRequest {
  messages: readonly ChatRequestMessage[];
  /** Model ids, sent unchanged (the caller leaves out the automatic-routing id). */
  models: readonly string[];
  /** "manual" or "auto". */
  route: string;
  conversationId?: string;
  /** What the question has attached: the gateway reads each for the account and sends it to the models. */
  attachments?: readonly { kind: string; id: string }[];
  /** "answer" or "plan": how the models are asked to answer. */
  answerMode?: string;
  /** The client's title of the conversation, which a gateway new to it takes. */
  title?: string;
  /**
   * Where the history meets the gateway's copy: how many messages the gateway holds as far as
   * this client knows, and how many of them the history keeps (fewer after an edit).
   */
  base?: { stored: number; kept: number };
}

/** The chat answer stream of the comparison engine: POST /v1/chat/completions. */
export async function streamChatCompletions(
  transport: Transport,
  request: ChatCompletionsRequest,
  handler: StreamHandler,
  signal?: AbortSignal,
  /** Called once the gateway has taken the question (it stores the turn from then on, also when stopped). */
  onOpen?: () => void,
): Promise<void> {
  const body = {
    // A stored answer's model goes along: a gateway that does not hold the conversation yet stores it with the history.
    messages: request.messages.map(({ role, content, model }) => (model ? { role, content, model } : { role, content })),
    models: request.models,
    route: request.route,
    conversation_id: request.conversationId || undefined,
    attachments: request.attachments?.length ? request.attachments.map(({ kind, id }) => ({ kind, id })) : undefined,
    answer_mode: request.answerMode || undefined,
    // The gateway takes titles of at most 200 characters; a longer one must not cost the question.
    title: request.title ? request.title.slice(0, MAX_TITLE_LENGTH) : undefined,
    stored_messages: request.base?.stored,
    kept_messages: request.base?.kept,
  };
  const response = await openEventStream(transport, "/v1/chat/completions", body, signal);
  onOpen?.();
  await readEventStream(response, handler, signal);
}

/** The progress stream of one task run: POST /v1/tasks/{id}/run with {}. */
export async function runTaskStream(
  transport: Transport,
  taskId: string,
  handler: StreamHandler,
  signal?: AbortSignal,
): Promise<void> {
  const response = await openEventStream(transport, `/v1/tasks/${pathSegment(taskId)}/run`, {}, signal);
  await readEventStream(response, handler, signal);
}
