/**
 * Ordering of settings writes, one queue per member ("agent.max_steps").
 *
 * A write of a member waits until the earlier writes of that member have been
 * answered, so the gateway receives them in the order they were made. On a
 * failure only the members whose latest write failed go back, and they go back
 * to the value the gateway last confirmed, never to a snapshot that would undo a
 * later change of this or another member.
 */

/** A member's value as held in the document; `present` false when the member is absent. */
export interface HeldValue {
  present: boolean;
  value?: unknown;
}

export interface WriteTicket {
  readonly id: number;
  readonly keys: readonly string[];
  /** Resolves once every earlier write of these members has been answered. */
  readonly turn: Promise<void>;
}

export interface SettingsWrites {
  /** Registers a write of `keys`; `held` reads a member's value before this write changed it. */
  begin(keys: readonly string[], held: (key: string) => HeldValue): WriteTicket;
  /** The write reached the gateway with these values. */
  confirm(ticket: WriteTicket, values: (key: string) => HeldValue): void;
  /** The members of a failed write that must go back, with the value to restore. */
  rollbackOf(ticket: WriteTicket): Map<string, HeldValue>;
  /** The write is over (after confirm or rollback); lets the next write of its members go. */
  end(ticket: WriteTicket): void;
  /** A mark to pass to `writtenSince` later. */
  mark(): number;
  /** The members written after `mark` was taken, or still being written. */
  writtenSince(mark: number): string[];
}

export function memberKey(namespace: string, member: string): string {
  return `${namespace}.${member}`;
}

export function createSettingsWrites(): SettingsWrites {
  let seq = 0;
  const tails = new Map<string, Promise<void>>();
  const latest = new Map<string, number>();
  const confirmed = new Map<string, HeldValue>();
  const open = new Map<string, number>();
  const releases = new Map<number, () => void>();
  // The latest write of every member ever written: a handful of keys at most.
  const lastWrite = new Map<string, number>();

  return {
    begin(keys, held) {
      const id = ++seq;
      const before: Promise<void>[] = [];
      let release!: () => void;
      const done = new Promise<void>((resolve) => (release = resolve));
      releases.set(id, release);
      for (const key of keys) {
        const count = open.get(key) ?? 0;
        // With no write of this member under way, the document holds what the gateway has.
        if (count === 0) confirmed.set(key, held(key));
        open.set(key, count + 1);
        latest.set(key, id);
        lastWrite.set(key, id);
        const tail = tails.get(key);
        if (tail) before.push(tail);
        tails.set(key, done);
      }
      return { id, keys: [...keys], turn: Promise.all(before).then(() => undefined) };
    },

    confirm(ticket, values) {
      for (const key of ticket.keys) confirmed.set(key, values(key));
    },

    rollbackOf(ticket) {
      const restore = new Map<string, HeldValue>();
      for (const key of ticket.keys) {
        // A later write of the member is on its way and decides its value.
        if (latest.get(key) !== ticket.id) continue;
        restore.set(key, confirmed.get(key) ?? { present: false });
      }
      return restore;
    },

    end(ticket) {
      for (const key of ticket.keys) {
        const count = (open.get(key) ?? 1) - 1;
        if (count > 0) {
          open.set(key, count);
          continue;
        }
        open.delete(key);
        confirmed.delete(key);
        latest.delete(key);
        tails.delete(key);
      }
      releases.get(ticket.id)?.();
      releases.delete(ticket.id);
    },

    mark() {
      return seq;
    },

    writtenSince(mark) {
      return [...lastWrite].filter(([key, id]) => id > mark || open.has(key)).map(([key]) => key);
    },
  };
}
