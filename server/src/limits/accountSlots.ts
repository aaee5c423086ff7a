import type { FastifyReply, FastifyRequest } from "fastify";
import { DEFAULT_RETRY_AFTER_SECONDS, tooManyRequests } from "../http/errors";

/**
 * How many of one kind of long-lived work one account may have under way at
 * once, and what a refusal says. Each slot holds memory for as long as its
 * answer runs (a conversation body, an upload on disk and its upstream
 * request, a synthesis), so one account cannot crowd out the others.
 */
export interface SlotLimit {
  max: number;
  /** The `Retry-After` of a refusal, in seconds: about how long one such answer takes. */
  retryAfterSeconds: number;
  /** The refusal's detail. */
  text: string;
}

export const CHAT_STREAMS: SlotLimit = {
  max: 4,
  retryAfterSeconds: 10,
  text: "同时进行的对话回答已达 4 个，请等其中一个结束后再提问",
};

export const SPEECH_SYNTHESES: SlotLimit = {
  max: 2,
  retryAfterSeconds: 15,
  text: "同时进行的语音合成已达 2 个，请等其中一个完成后再试",
};

export const TRANSCRIPTIONS: SlotLimit = {
  max: 2,
  retryAfterSeconds: 30,
  text: "同时进行的语音转写已达 2 个，请等其中一个完成后再试",
};

/** Task runs one account may have going at once, on all instances together (`limits/taskRuns.ts`): each holds model calls open. */
export const TASK_RUNS: SlotLimit = {
  max: 4,
  retryAfterSeconds: DEFAULT_RETRY_AFTER_SECONDS,
  text: "同时运行的任务已达 4 个，请等其中一个结束后再运行",
};

/**
 * The slots of one kind, counted per account in this gateway process. A slot
 * is taken before the request's body is read and given back when its answer
 * has been sent or its connection is gone, whichever comes first. Per instance
 * on purpose: each guards this process's memory, so behind a balancer an account
 * may hold this many on every instance. (Task runs are counted across instances,
 * in the database: `limits/taskRuns.ts`.)
 */
export class AccountSlots {
  private readonly held = new Map<string, number>();

  constructor(readonly limit: SlotLimit) {}

  inUse(userId: string): number {
    return this.held.get(userId) ?? 0;
  }

  /** Takes a slot, or refuses with 429; the function given back returns it (once, however often called). */
  take(userId: string): () => void {
    const count = this.inUse(userId);
    if (count >= this.limit.max) {
      throw tooManyRequests(this.limit.text, this.limit.retryAfterSeconds * 1000);
    }
    this.held.set(userId, count + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const left = this.inUse(userId) - 1;
      if (left > 0) this.held.set(userId, left);
      else this.held.delete(userId);
    };
  }

  /**
   * A route hook (`onRequest`, so before the body is read) that takes a slot
   * for the account the request acts for and holds it until the answer ends.
   * A request that acts for nobody is left to the route's own sign-in check.
   */
  hook() {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      if (!request.userId) return;
      const release = this.take(request.userId);
      reply.raw.once("finish", release);
      reply.raw.once("close", release);
    };
  }
}
