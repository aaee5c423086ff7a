import type { ColumnSpeed, StoredMessage, UsageInfo } from "./turnTypes";

/** What the engine notes about one column's tokens while it streams. */
export interface TokenTiming {
  /** Milliseconds from the request to the first chunk that carried text. */
  firstMs?: number;
  /** Milliseconds from the request to the latest chunk that carried text. */
  lastMs?: number;
  /** Chunks that carried text: the client's own token count. */
  chunks: number;
}

export function newTiming(): TokenTiming {
  return { chunks: 0 };
}

/** Notes a chunk with text, arrived `atMs` after the request. */
export function noteChunk(timing: TokenTiming, atMs: number): void {
  if (timing.firstMs === undefined) timing.firstMs = atMs;
  timing.lastMs = atMs;
  timing.chunks++;
}

/**
 * The column's speed: the wait for the first token, and the tokens after it per second from
 * the first chunk to the latest. The gateway's count of output tokens is used when it reports one, the count of
 * chunks otherwise. No rate until two chunks have come (a single instant has no duration).
 */
export function speedOf(timing: TokenTiming, usage?: UsageInfo): ColumnSpeed {
  if (timing.firstMs === undefined || timing.lastMs === undefined) return {};
  const speed: ColumnSpeed = { firstTokenMs: Math.round(timing.firstMs) };
  const seconds = (timing.lastMs - timing.firstMs) / 1000;
  const reported = usage?.completion_tokens;
  const tokens = typeof reported === "number" && reported > 0 ? reported : timing.chunks;
  // The tokens of the first chunk came at the start of the span, so only the later ones count.
  const afterFirst = (tokens * (timing.chunks - 1)) / timing.chunks;
  if (seconds > 0 && timing.chunks > 1) speed.tokensPerSecond = Math.round((afterFirst / seconds) * 10) / 10;
  return speed;
}

/** The speed as stored with the answer, or nothing when no token came. */
export function storedSpeed(speed: ColumnSpeed | undefined): StoredMessage["speed"] {
  if (speed?.firstTokenMs === undefined) return undefined;
  return speed.tokensPerSecond === undefined
    ? { first_token_ms: speed.firstTokenMs }
    : { first_token_ms: speed.firstTokenMs, tokens_per_second: speed.tokensPerSecond };
}

/** "首字 0.42 s · 38 tok/s"; "首字" alone before the first token. */
export function speedText(speed: ColumnSpeed): string {
  if (speed.firstTokenMs === undefined) return "首字";
  const first = `首字 ${(speed.firstTokenMs / 1000).toFixed(2)} s`;
  return speed.tokensPerSecond === undefined ? first : `${first} · ${Math.round(speed.tokensPerSecond)} tok/s`;
}
