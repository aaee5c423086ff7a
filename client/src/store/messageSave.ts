import type { KeyValueStore } from "./kv";
import { MESSAGES_KEY } from "./keys";
import type { MessageMap } from "./types";

export const MESSAGE_SAVE_DELAY_MS = 250;

export interface MessageSaver {
  /** Replaces any pending save by one 250 ms from now. */
  schedule(): void;
  /** Writes a pending save at once (for leaving the page); nothing when none is pending. */
  flush(): void;
}

/**
 * One timer for all messages, so a burst of changes becomes one write after the last.
 * The write takes the map as it is when the timer fires: changes that schedule no save
 * of their own (a new conversation's empty list, a fork's copied messages) ride along
 * with a save already pending instead of being overwritten by an older map.
 */
export function createMessageSaver(
  kv: KeyValueStore,
  current: () => MessageMap,
  delayMs = MESSAGE_SAVE_DELAY_MS,
): MessageSaver {
  let timer: ReturnType<typeof setTimeout> | undefined;

  const write = () => {
    timer = undefined;
    kv.set(MESSAGES_KEY, JSON.stringify(current()));
  };

  return {
    schedule() {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(write, delayMs);
    },
    flush() {
      if (timer === undefined) return;
      clearTimeout(timer);
      write();
    },
  };
}
