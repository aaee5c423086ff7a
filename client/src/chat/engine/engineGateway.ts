import { streamChatCompletions, type Transport } from "../../gateway";
import type { ChatStreamCall } from "./ComparisonEngine";

/** The engine's stream over the gateway's chat-completions call. */
export function gatewayChatStream(transport: Transport): ChatStreamCall {
  return (request, handler, signal, onOpen) => streamChatCompletions(transport, request, handler, signal, onOpen);
}
