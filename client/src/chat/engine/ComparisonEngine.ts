import { errorText } from "../../gateway/errors";
import { applyChatEvent, emptyColumn, eventTarget, isKnownChatEvent, type ChatStreamEvent } from "./streamEvents";
import { newTiming, noteChunk, speedOf, storedSpeed, type TokenTiming } from "./columnSpeed";
import { closeStreamingColumns, historyBase, historyBeforeTurn, turnsFromMessages } from "./turns";
import { GatewayError } from "../../gateway/errors";
import {
  AUTO_MODEL_ID,
  type AnswerColumn,
  type MessageAttachment,
  type RouteMode,
  type SendContext,
  type StoredMessage,
  type Turn,
} from "./turnTypes";
import { readAttachments } from "../../store/conversations";

/** What the engine reads and calls in the workspace store. */
export interface EngineStore {
  selectedModels(): readonly string[];
  route(): RouteMode;
  /** The stored messages of a conversation; empty when it has none. */
  messagesOf(conversationId: string): readonly StoredMessage[];
  /** Creates a conversation, makes it active and returns its id. */
  createConversation(title: string): string;
  appendMessages(conversationId: string, messages: StoredMessage[]): void;
  /** The conversation's title as this client holds it, sent along for a gateway that does not know it yet. */
  titleOf?(conversationId: string): string | undefined;
  setMessages(conversationId: string, messages: StoredMessage[]): void;
  /** True once the conversation was deleted: a run in it stores nothing. */
  isDeleted(conversationId: string): boolean;
  /** Gives a conversation still under its default title the first question as its title. */
  nameAfterFirstQuestion(conversationId: string, question: string): void;
  /** Loads a conversation's history from elsewhere when it holds more than is held here; true when messages came. */
  loadHistory(conversationId: string): Promise<boolean>;
  /**
   * Takes the gateway's copy in place of what this client believed it holds (keeping what was made
   * here only), after the gateway refused a question whose history changed elsewhere.
   */
  reloadHistory?(conversationId: string): Promise<boolean>;
  pushToast(kind: "info" | "error", text: string): void;
  refreshCredits(): unknown;
}

export interface ChatRequest {
  messages: { role: string; content: string; model?: string }[];
  models: string[];
  route: RouteMode;
  conversationId: string;
  attachments?: readonly { kind: string; id: string }[];
  answerMode?: "answer" | "plan";
  title?: string;
  /** What of the history the gateway holds (`stored`) and how much of it the history keeps (`kept`). */
  base: { stored: number; kept: number };
}

/**
 * Opens the chat-completions stream and hands every event to the handler, in order;
 * `onOpen` is called once the gateway has taken the question.
 */
export type ChatStreamCall = (
  request: ChatRequest,
  handler: (event: ChatStreamEvent) => void,
  signal: AbortSignal,
  onOpen?: () => void,
) => Promise<void>;

/** What the turn list draws: a turn's question and column order, stable while only its column texts change. */
export interface TurnLayout {
  id: string;
  prompt: string;
  attachments?: readonly MessageAttachment[];
  order: readonly string[];
  /** The question was stopped (its answers say so themselves; a turn without any shows it by its question). */
  stopped?: boolean;
  /** Changes whenever the turns are rebuilt, so that drawn turns of an earlier history are dropped. */
  renderKey: string;
}

type Listener = () => void;

/** The question and every answer with text, as stored: usage, speed and the stop marks kept. */
function storedTurn(
  question: string,
  working: ReadonlyMap<string, AnswerColumn>,
  stopped: boolean,
  attachments: readonly MessageAttachment[],
): StoredMessage[] {
  const answers = [...working.values()].filter((column) => column.text.trim() !== "");
  const asked: StoredMessage = { role: "user", content: question };
  if (stopped) asked.stopped = true;
  if (attachments.length) asked.attachments = [...attachments];
  return [
    asked,
    ...answers.map((column): StoredMessage => {
      const message: StoredMessage = { role: "assistant", content: column.text, model: column.model };
      const speed = storedSpeed(column.speed);
      if (speed) message.speed = speed;
      if (column.usage) message.usage = { ...column.usage };
      if (column.stopped) message.stopped = true;
      return message;
    }),
  ];
}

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
  /** Counts the runs started, so a history that arrives after a send does not replace its turn. */
  private runsStarted = 0;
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
    this.load(turnsFromMessages(this.store.messagesOf(conversationId)));
    // What is held here is a cache: the gateway may hold more (asked in another browser).
    this.loadHistory(conversationId);
  }

  /** A history that arrives later is shown while that conversation is still shown and nothing was sent in it. */
  private loadHistory(conversationId: string): void {
    const runs = this.runsStarted;
    void this.store.loadHistory(conversationId).then(
      (loaded) => {
        if (!loaded || this.loadedId !== conversationId || this.running || this.runsStarted !== runs) return;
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

  /** The owner goes away: a running question is stopped, and kept as a stopped turn like after Stop. */
  dispose(): void {
    this.abort();
  }

  /**
   * Starts a run for the question. The promise settles when the run has ended in any way,
   * with false when the question was refused before anything started (so the caller can keep the text).
   */
  async send(text: string, context: SendContext = {}): Promise<boolean> {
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
    await this.run(question, conversationId, plan, context, this.store.messagesOf(conversationId));
    return true;
  }

  /**
   * Edit and resend: the stored messages from the turn's question on are cut, the turns rebuilt,
   * and the edited question sent. Nothing changes when the question is refused (blank, busy, no
   * model chosen, no conversation, a turn that is not shown): the cut happens only once the run starts.
   */
  async resend(turnId: string, text: string, context: SendContext = {}): Promise<boolean> {
    const question = text.trim();
    const conversationId = this.conversationId;
    if (question === "" || this.running || conversationId === undefined) return false;
    const position = this.state.findIndex((turn) => turn.id === turnId);
    if (position < 0) return false;
    const plan = this.plan();
    if (!plan) return false;
    // The edited question keeps what it had attached.
    const attachments = context.attachments ?? this.state[position].attachments;
    // The turn's position among the shown turns is taken as its question's position among the stored ones.
    const before = this.store.messagesOf(conversationId);
    this.store.setMessages(conversationId, historyBeforeTurn(before, position));
    this.resetToHistory();
    this.store.nameAfterFirstQuestion(conversationId, question);
    // The gateway cuts its copy at the same point, with the edited turn stored.
    await this.run(question, conversationId, plan, { ...context, attachments }, before);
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
    { attachments = [], answerMode }: SendContext,
    /** The history as it stood before this question (before an edit's cut). */
    before: readonly StoredMessage[],
  ): Promise<void> {
    this.runsStarted++;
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
    // Replaced by the gateway's own list (with what of a file was cut) when it reports one.
    const attached = { list: [...attachments] };
    if (attached.list.length) turn.attachments = attached.list;
    this.state = [...this.state, turn];
    this.byId.set(turnId, turn);
    this.running = true;
    this.rebuildLayout();
    this.emitStructure();
    this.emitActivity();

    // The model goes along so that a gateway that has not stored this conversation yet keeps who answered.
    const history = this.store.messagesOf(conversationId);
    const base = historyBase(before, history);
    const messages: ChatRequest["messages"] = history
      .map((m) => (m.model ? { role: m.role, content: m.content, model: m.model } : { role: m.role, content: m.content }));
    messages.push({ role: "user", content: question });
    const title = this.store.titleOf?.(conversationId);

    const controller = new AbortController();
    this.controller = controller;
    const startedAt = this.clock();
    let ended = false;
    // From then on the gateway stores this turn, and with it the history it lacked.
    let taken = false;
    try {
      await this.stream(
        {
          messages,
          models,
          route,
          conversationId,
          ...(attachments.length ? { attachments: attachments.map(({ kind, id }) => ({ kind, id })) } : {}),
          ...(answerMode ? { answerMode } : {}),
          ...(title ? { title } : {}),
          base,
        },
        (event) => {
          taken = true;
          if (event.event === "attachments") this.noteAttachments(turnId, attached, event.data);
          else this.handle(turnId, working, timings, this.clock() - startedAt, event);
        },
        controller.signal,
        () => {
          taken = true;
        },
      );
      ended = true;
    } catch (error) {
      if (!isCancellation(error, controller.signal)) {
        const message = errorText(error);
        this.store.pushToast("error", `请求失败：${message}`);
        this.closeColumns(turnId, "error", message);
        if (error instanceof GatewayError && error.status === 409) this.reloadAfterConflict(conversationId);
      }
    } finally {
      // Stopped (Stop, or the view went away), however the reader reported it: what was still being written is marked.
      if (controller.signal.aborted) this.markStopped(turnId, working);
      this.closeColumns(turnId, "done");
      if (this.controller === controller) this.controller = null;
    }

    const stopped = controller.signal.aborted;
    if (ended || stopped) {
      // A conversation deleted while its question ran stays deleted: its run is not stored.
      if (!this.store.isDeleted(conversationId)) this.storeTurn(conversationId, storedTurn(question, working, stopped, attached.list), taken || ended);
      try {
        void Promise.resolve(this.store.refreshCredits()).catch(() => undefined);
      } catch {
        // A failed credit refresh is reported by the store itself.
      }
    }
    this.running = false;
    this.emitStructure();
  }

  /**
   * Keeps the turn here. The gateway took it with the history it lacked, so nothing here stays
   * marked as made here only; a question stopped before the gateway took it is marked so itself.
   */
  private storeTurn(conversationId: string, turn: StoredMessage[], taken: boolean): void {
    if (!taken) {
      this.store.appendMessages(conversationId, turn.map((message) => ({ ...message, unsent: true })));
      return;
    }
    const history = this.store.messagesOf(conversationId);
    if (history.some((message) => message.unsent)) {
      this.store.setMessages(conversationId, [...history.map(({ unsent: _unsent, ...message }) => message), ...turn]);
    } else {
      this.store.appendMessages(conversationId, turn);
    }
  }

  /**
   * The gateway's copy changed elsewhere: it is taken into the cache, and shown when the
   * conversation is opened again (the refused question stays on screen, its text not lost).
   */
  private reloadAfterConflict(conversationId: string): void {
    void this.store.reloadHistory?.(conversationId).catch(() => undefined);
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

  /** The gateway's list of what the question had attached: kept with the question and shown on it. */
  private noteAttachments(turnId: string, attached: { list: MessageAttachment[] }, data: unknown): void {
    const items = readAttachments(data !== null && typeof data === "object" ? (data as { items?: unknown }).items : undefined);
    if (items.length === 0) return;
    attached.list = items;
    const turn = this.byId.get(turnId);
    if (turn) this.replaceTurn(turn, { ...turn, attachments: items }, []);
  }

  /** Every column still being written, in the working table and on screen, is marked stopped. */
  private markStopped(turnId: string, working: Map<string, AnswerColumn>): void {
    for (const [key, entry] of working) if (entry.status === "streaming") working.set(key, { ...entry, stopped: true });
    const turn = this.byId.get(turnId);
    if (!turn) return;
    const columns = new Map(turn.columns);
    const changed: string[] = [];
    for (const [key, column] of columns) {
      if (column.status !== "streaming") continue;
      columns.set(key, { ...column, stopped: true });
      changed.push(key);
    }
    this.replaceTurn(turn, { ...turn, columns, stopped: true }, changed);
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
    if (
      next.order !== turn.order ||
      next.prompt !== turn.prompt ||
      next.attachments !== turn.attachments ||
      next.stopped !== turn.stopped
    ) {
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
        previous &&
        previous.order === turn.order &&
        previous.prompt === turn.prompt &&
        previous.attachments === turn.attachments &&
        previous.stopped === turn.stopped
          ? previous
          : {
              id: turn.id,
              prompt: turn.prompt,
              ...(turn.attachments ? { attachments: turn.attachments } : {}),
              order: turn.order,
              stopped: turn.stopped,
              renderKey: `${this.epoch}:${turn.id}`,
            };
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
