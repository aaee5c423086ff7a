import { errorText } from "../../gateway/errors";
import { applyChatEvent, emptyColumn, eventTarget, isKnownChatEvent, type ChatStreamEvent } from "./streamEvents";
import { newTiming, noteChunk, speedOf, storedSpeed, type TokenTiming } from "./columnSpeed";
import { closeStreamingColumns, historyBeforeTurn, turnsFromMessages } from "./turns";
import { AUTO_MODEL_ID, type AnswerColumn, type RouteMode, type StoredMessage, type Turn } from "./turnTypes";

/** What the engine reads and calls in the workspace store. */
export interface EngineStore {
  selectedModels(): readonly string[];
  route(): RouteMode;
  /** The stored messages of a conversation; empty when it has none. */
  messagesOf(conversationId: string): readonly StoredMessage[];
  /** Creates a conversation, makes it active and returns its id. */
  createConversation(title: string): string;
  appendMessages(conversationId: string, messages: StoredMessage[]): void;
  setMessages(conversationId: string, messages: StoredMessage[]): void;
  /** True once the conversation was deleted: a run in it stores nothing. */
  isDeleted(conversationId: string): boolean;
  /** Gives a conversation still under its default title the first question as its title. */
  nameAfterFirstQuestion(conversationId: string, question: string): void;
  /** Loads a conversation's history from elsewhere when none is held; true when messages came. */
  loadHistory(conversationId: string): Promise<boolean>;
  pushToast(kind: "info" | "error", text: string): void;
  refreshCredits(): unknown;
}

/** An item attached to the question (the composer's pills), by kind and id. */
export interface ChatRequestAttachment {
  kind: string;
  id: string;
}

export interface ChatRequest {
  messages: { role: string; content: string }[];
  models: string[];
  route: RouteMode;
  conversationId: string;
  /** Absent or empty: nothing attached. */
  attachments?: ChatRequestAttachment[];
}

/** Opens the chat-completions stream and hands every event to the handler, in order. */
export type ChatStreamCall = (
  request: ChatRequest,
  handler: (event: ChatStreamEvent) => void,
  signal: AbortSignal,
) => Promise<void>;

/** What the turn list draws: a turn's question and column order, stable while only its column texts change. */
export interface TurnLayout {
  id: string;
  prompt: string;
  order: readonly string[];
  /** Changes whenever the turns are rebuilt, so that drawn turns of an earlier history are dropped. */
  renderKey: string;
}

type Listener = () => void;

function isCancellation(error: unknown, signal: AbortSignal): boolean {
  if (signal.aborted) return true;
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

/**
 * Asks one question of several models at once and holds the displayed turns of one conversation.
 *
 * Subscribers are split so that a chunk redraws only what it changed: structure listeners hear about
 * new turns, new columns and `busy`; column listeners hear about one column; activity listeners hear
 * about every change (the chat view scrolls on them without redrawing anything).
 */
export class ComparisonEngine {
  /** The displayed turns; a new list whenever turns are added or rebuilt, changed in place while one streams. */
  private state: Turn[] = [];
  private byId = new Map<string, Turn>();
  private layout: TurnLayout[] = [];
  private layoutById = new Map<string, TurnLayout>();
  private epoch = 0;
  private running = false;
  private controller: AbortController | null = null;
  /** The run whose owner went away: it stores nothing, however the stream reports the cancellation. */
  private abandoned: AbortController | null = null;
  private conversationId: string | undefined;
  private loadedId: string | undefined;
  private readonly structureListeners = new Set<Listener>();
  private readonly activityListeners = new Set<Listener>();
  private readonly columnListeners = new Map<string, Set<Listener>>();

  constructor(
    private readonly store: EngineStore,
    private readonly stream: ChatStreamCall,
    conversationId?: string,
    /** Milliseconds on a steady clock, for the columns' speed. */
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.setConversation(conversationId);
  }

  get turns(): readonly Turn[] {
    return this.state;
  }

  get busy(): boolean {
    return this.running;
  }

  /** The conversation the engine serves now (the one a send goes to). */
  get conversation(): string | undefined {
    return this.conversationId;
  }

  getLayout = (): readonly TurnLayout[] => this.layout;
  getBusy = (): boolean => this.running;
  getColumn = (turnId: string, key: string): AnswerColumn | undefined => this.byId.get(turnId)?.columns.get(key);

  subscribe = (listener: Listener): (() => void) => {
    this.structureListeners.add(listener);
    return () => this.structureListeners.delete(listener);
  };

  subscribeActivity = (listener: Listener): (() => void) => {
    this.activityListeners.add(listener);
    return () => this.activityListeners.delete(listener);
  };

  subscribeColumn = (turnId: string, key: string, listener: Listener): (() => void) => {
    const id = `${turnId}\n${key}`;
    let set = this.columnListeners.get(id);
    if (!set) this.columnListeners.set(id, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.columnListeners.delete(id);
    };
  };

  /** Gives the engine the active conversation; a different one than last loaded rebuilds the turns. */
  setConversation(conversationId: string | undefined): void {
    this.conversationId = conversationId;
    if (conversationId === this.loadedId) return;
    this.loadedId = conversationId;
    if (conversationId === undefined) return this.load([]);
    const stored = this.store.messagesOf(conversationId);
    this.load(turnsFromMessages(stored));
    if (stored.length === 0) this.loadHistory(conversationId);
  }

  /** A history that arrives later is shown while that conversation is still shown and nothing was sent in it. */
  private loadHistory(conversationId: string): void {
    void this.store.loadHistory(conversationId).then(
      (loaded) => {
        if (!loaded || this.loadedId !== conversationId || this.state.length > 0) return;
        this.load(turnsFromMessages(this.store.messagesOf(conversationId)));
      },
      () => undefined,
    );
  }

  /** Rebuilds the turns from the conversation's stored messages as they stand now. */
  resetToHistory(): void {
    const id = this.conversationId;
    this.load(id === undefined ? [] : turnsFromMessages(this.store.messagesOf(id)));
  }

  abort(): void {
    this.controller?.abort();
  }

  /**
   * The owner goes away: a running question is cancelled and stores nothing, also when the reader
   * sees the cancellation between two reads and reports a normal end of the stream.
   */
  dispose(): void {
    this.abandoned = this.controller;
    this.abort();
  }

  /**
   * Starts a run for the question. The promise settles when the run has ended in any way,
   * with false when the question was refused before anything started (so the caller can keep the text).
   */
  async send(text: string, attachments: readonly ChatRequestAttachment[] = []): Promise<boolean> {
    const question = text.trim();
    if (question === "" || this.running) return false;
    const plan = this.plan();
    if (!plan) return false;

    let conversationId = this.conversationId;
    if (conversationId === undefined) {
      conversationId = this.store.createConversation(question.slice(0, 24));
      // Counts as loaded at once, so the switch of the active conversation keeps this turn on screen.
      this.conversationId = conversationId;
      this.loadedId = conversationId;
    } else {
      this.store.nameAfterFirstQuestion(conversationId, question);
    }
    await this.run(question, conversationId, plan, attachments);
    return true;
  }

  /**
   * Edit and resend: the stored messages from the turn's question on are cut, the turns rebuilt,
   * and the edited question sent. Nothing changes when the question is refused (blank, busy, no
   * model chosen, no conversation, a turn that is not shown): the cut happens only once the run starts.
   */
  async resend(turnId: string, text: string, attachments: readonly ChatRequestAttachment[] = []): Promise<boolean> {
    const question = text.trim();
    const conversationId = this.conversationId;
    if (question === "" || this.running || conversationId === undefined) return false;
    const position = this.state.findIndex((turn) => turn.id === turnId);
    if (position < 0) return false;
    const plan = this.plan();
    if (!plan) return false;
    // The turn's position among the shown turns is taken as its question's position among the stored ones.
    this.store.setMessages(conversationId, historyBeforeTurn(this.store.messagesOf(conversationId), position));
    this.resetToHistory();
    this.store.nameAfterFirstQuestion(conversationId, question);
    await this.run(question, conversationId, plan, attachments);
    return true;
  }

  /** The models and route of a run, or null (with the toast) when nothing is chosen in manual routing. */
  private plan(): { models: string[]; route: RouteMode } | null {
    const selected = [...this.store.selectedModels()];
    const auto = selected.includes(AUTO_MODEL_ID);
    const storeRoute = this.store.route();
    if (!auto && storeRoute === "manual" && selected.length === 0) {
      this.store.pushToast("error", "请至少选择一个模型，或切换到智能路由");
      return null;
    }
    return { models: selected.filter((id) => id !== AUTO_MODEL_ID), route: auto ? "auto" : storeRoute };
  }

  private async run(
    question: string,
    conversationId: string,
    { models, route }: { models: string[]; route: RouteMode },
    attached: readonly ChatRequestAttachment[],
  ): Promise<void> {
    const turnId = this.newTurnId();
    const working = new Map<string, AnswerColumn>();
    const timings = new Map<string, TokenTiming>();
    if (route === "manual") {
      models.forEach((model, index) => {
        const column = emptyColumn(model, index);
        if (!working.has(column.key)) working.set(column.key, { ...column, speed: {} });
      });
    }
    const turn: Turn = { id: turnId, prompt: question, order: [...working.keys()], columns: new Map(working) };
    this.state = [...this.state, turn];
    this.byId.set(turnId, turn);
    this.running = true;
    this.rebuildLayout();
    this.emitStructure();
    this.emitActivity();

    const messages = this.store.messagesOf(conversationId).map((m) => ({ role: m.role, content: m.content }));
    messages.push({ role: "user", content: question });

    const controller = new AbortController();
    this.controller = controller;
    const startedAt = this.clock();
    let ended = false;
    try {
      await this.stream(
        {
          messages,
          models,
          route,
          conversationId,
          ...(attached.length > 0 ? { attachments: attached.map(({ kind, id }) => ({ kind, id })) } : {}),
        },
        (event) => this.handle(turnId, working, timings, this.clock() - startedAt, event),
        controller.signal,
      );
      ended = true;
    } catch (error) {
      if (!isCancellation(error, controller.signal)) {
        const message = errorText(error);
        this.store.pushToast("error", `请求失败：${message}`);
        this.closeColumns(turnId, "error", message);
      }
    } finally {
      this.closeColumns(turnId, "done");
      if (this.controller === controller) this.controller = null;
    }

    if (ended && this.abandoned !== controller) {
      // A conversation deleted while its question ran stays deleted: its run is not stored.
      if (!this.store.isDeleted(conversationId)) {
        const answers = [...working.values()].filter((column) => column.text.trim() !== "");
        this.store.appendMessages(conversationId, [
          { role: "user", content: question },
          ...answers.map((column): StoredMessage => {
            const speed = storedSpeed(column.speed);
            const message: StoredMessage = { role: "assistant", content: column.text, model: column.model };
            if (speed) message.speed = speed;
            return message;
          }),
        ]);
      }
      try {
        void Promise.resolve(this.store.refreshCredits()).catch(() => undefined);
      } catch {
        // A failed credit refresh is reported by the store itself.
      }
    }
    this.running = false;
    this.emitStructure();
  }

  private handle(
    turnId: string,
    working: Map<string, AnswerColumn>,
    timings: Map<string, TokenTiming>,
    atMs: number,
    event: ChatStreamEvent,
  ): void {
    const target = eventTarget(event.data);
    const entry = working.get(target.key) ?? { ...emptyColumn(target.model, target.index), speed: {} };
    const next = applyChatEvent(entry, event);
    if (event.event === "chunk" && next.text.length > entry.text.length) {
      let timing = timings.get(target.key);
      if (!timing) timings.set(target.key, (timing = newTiming()));
      noteChunk(timing, atMs);
      next.speed = speedOf(timing);
    } else if (event.event === "done") {
      const timing = timings.get(target.key);
      if (timing) next.speed = speedOf(timing, next.usage);
    }
    working.set(target.key, next);
    if (!isKnownChatEvent(event.event)) return;
    const turn = this.byId.get(turnId);
    if (!turn) return; // the turn is no longer shown; what is stored comes from the working table
    const isNew = !turn.columns.has(next.key);
    const columns = new Map(turn.columns).set(next.key, next);
    this.replaceTurn(turn, { ...turn, columns, order: isNew ? [...turn.order, next.key] : turn.order }, [next.key]);
  }

  private closeColumns(turnId: string, status: "done" | "error", error?: string): void {
    const turn = this.byId.get(turnId);
    if (!turn) return;
    const [next] = closeStreamingColumns([turn], turnId, status, error);
    if (next === turn) return;
    const changed = turn.order.filter((key) => turn.columns.get(key) !== next.columns.get(key));
    this.replaceTurn(turn, next, changed);
  }

  private replaceTurn(turn: Turn, next: Turn, changedKeys: readonly string[]): void {
    const position = this.state.lastIndexOf(turn);
    if (position < 0) return;
    // Replaced in place: a chunk must not copy the whole list of turns.
    this.state[position] = next;
    this.byId.set(next.id, next);
    if (next.order !== turn.order || next.prompt !== turn.prompt) {
      this.rebuildLayout();
      this.emitStructure();
    }
    for (const key of changedKeys) this.emitColumn(next.id, key);
    this.emitActivity();
  }

  private load(turns: Turn[]): void {
    this.epoch++;
    this.state = turns;
    this.byId = new Map(turns.map((t) => [t.id, t]));
    this.layoutById = new Map();
    this.rebuildLayout();
    this.emitStructure();
    this.emitActivity();
  }

  private rebuildLayout(): void {
    const byId = new Map<string, TurnLayout>();
    this.layout = this.state.map((turn) => {
      const previous = this.layoutById.get(turn.id);
      const entry =
        previous && previous.order === turn.order && previous.prompt === turn.prompt
          ? previous
          : { id: turn.id, prompt: turn.prompt, order: turn.order, renderKey: `${this.epoch}:${turn.id}` };
      byId.set(turn.id, entry);
      return entry;
    });
    this.layoutById = byId;
  }

  private newTurnId(): string {
    // Two sends within one millisecond must still give distinct turns.
    let time = Date.now();
    while (this.byId.has(`t${time.toString(36)}`)) time++;
    return `t${time.toString(36)}`;
  }

  private emitStructure(): void {
    for (const listener of [...this.structureListeners]) listener();
  }

  private emitActivity(): void {
    for (const listener of [...this.activityListeners]) listener();
  }

  private emitColumn(turnId: string, key: string): void {
    const set = this.columnListeners.get(`${turnId}\n${key}`);
    if (set) for (const listener of [...set]) listener();
  }
}
