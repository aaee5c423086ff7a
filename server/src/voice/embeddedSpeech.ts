import fs from "node:fs";
import { Worker } from "node:worker_threads";

/** How long one synthesis may take before its worker is ended. */
export const DEFAULT_SYNTHESIS_TIME_LIMIT_MS = 60_000;
/**
 * A worker with no job for this long is ended: its engine holds the memory of the longest text it
 * spoke, which is given back; the next job starts a new worker.
 */
export const DEFAULT_IDLE_MS = 60_000;
/** Jobs waiting beyond the one in hand; past that a request is refused as busy. */
const MAX_WAITING = 16;

export class SpeechBusyError extends Error {}
export class SpeechTimeoutError extends Error {}

interface Job {
  text: string;
  voice: string;
  fd: number;
  resolve(size: number): void;
  reject(error: Error): void;
}

/**
 * The embedded speech engine behind one worker thread, one job at a time. A
 * job past its time limit ends the worker (the engine cannot be interrupted
 * otherwise); the next job starts a fresh one. So does a job after the worker
 * was idle for `idleMs`.
 */
export class EmbeddedSpeech {
  private worker: Worker | null = null;
  private readonly waiting: Job[] = [];
  private current: { id: number; job: Job; timer: NodeJS.Timeout } | null = null;
  private nextId = 1;
  private closed = false;
  private idleTimer: NodeJS.Timeout | null = null;

  /** Applies to jobs started from now on. */
  timeLimitMs: number;

  constructor(
    timeLimitMs = DEFAULT_SYNTHESIS_TIME_LIMIT_MS,
    private readonly idleMs = DEFAULT_IDLE_MS,
  ) {
    this.timeLimitMs = timeLimitMs;
  }

  /** Whether a worker (and its engine's memory) is held right now. */
  get hasWorker(): boolean {
    return this.worker !== null;
  }

  /**
   * Writes a WAV file of `text` spoken by an eSpeak voice such as "cmn+f3" to
   * `file` (which must not exist yet) and gives its size.
   */
  async synthesize(text: string, voice: string, file: string): Promise<number> {
    if (this.closed) throw new Error("speech engine closed");
    if (this.waiting.length >= MAX_WAITING) throw new SpeechBusyError("speech engine busy");
    // Opened and closed here, never in the worker: a job is settled only once its worker no longer runs it.
    const fd = fs.openSync(file, "wx", 0o600);
    try {
      return await new Promise<number>((resolve, reject) => {
        this.waiting.push({ text, voice, fd, resolve, reject });
        this.pump();
      });
    } finally {
      fs.closeSync(fd);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopIdleTimer();
    const failure = new Error("speech engine closed");
    for (const job of this.waiting.splice(0)) job.reject(failure);
    const current = this.current;
    this.current = null;
    if (current) clearTimeout(current.timer);
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
    current?.job.reject(failure);
  }

  private spawn(): Worker {
    const worker = new Worker(new URL("./espeakWorker.mjs", import.meta.url));
    worker.unref();
    worker.on("message", (message: { id: number; size?: number; error?: string }) => {
      if (!this.current || this.current.id !== message.id) return;
      const { job, timer } = this.current;
      clearTimeout(timer);
      this.current = null;
      if (message.size !== undefined) job.resolve(message.size);
      else job.reject(new Error(message.error ?? "synthesis failed"));
      this.pump();
    });
    const lost = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      if (this.current) {
        clearTimeout(this.current.timer);
        this.current.job.reject(error);
        this.current = null;
      }
      this.pump();
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`speech worker exited (${code})`)));
    return worker;
  }

  private stopIdleTimer(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private endWhenIdle(): void {
    const worker = this.worker;
    if (!worker) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.worker !== worker || this.current) return;
      this.worker = null;
      void worker.terminate();
    }, this.idleMs);
    this.idleTimer.unref();
  }

  private pump(): void {
    if (this.closed || this.current) return;
    this.stopIdleTimer();
    const job = this.waiting.shift();
    if (!job) return this.endWhenIdle();
    this.worker ??= this.spawn();
    const worker = this.worker;
    const id = this.nextId++;
    const timer = setTimeout(() => {
      if (this.current?.id !== id) return;
      this.current = null;
      this.worker = null;
      void worker.terminate().finally(() => {
        job.reject(new SpeechTimeoutError("synthesis took too long"));
        this.pump();
      });
    }, this.timeLimitMs);
    this.current = { id, job, timer };
    worker.postMessage({ id, text: job.text, voice: job.voice, fd: job.fd });
  }
}
