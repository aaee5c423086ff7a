import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { openSecret, sealSecret } from "../security/fernet";

/** What the SMTP session said about one spooled mail. */
export interface SpoolEnvelope {
  mailFrom: string;
  rcptTo: string[];
  remoteAddress: string;
  helo: string;
  receivedAt: string;
}

/** One mail being written into the spool while its DATA arrives. */
export interface SpoolWriter {
  /** False when the caller should wait for `drain` before writing more. */
  write(chunk: Buffer): boolean;
  once(event: "drain", listener: () => void): void;
  /** Makes the mail part of the queue: written, flushed and renamed into place. */
  commit(envelope: SpoolEnvelope): Promise<string>;
  /** Drops a mail that was refused or broke off. */
  abort(): void;
}

const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * The queue of accepted mail waiting to be worked off, on disk under the data directory
 * (`mail-spool/`, mode 0700, files 0600) so a burst of large mail costs disk, not memory,
 * and survives a restart. Each message is encrypted (AES-256-GCM under a key derived from
 * secret.key) and its envelope sealed, like the stored mail. The queue holds at most
 * `capacity` mails, counting those still arriving; past that the receiver answers 452.
 */
export class MailSpool {
  private readonly key: Buffer;
  /** Queued mail by id, with the mailboxes it is for. */
  private readonly ready = new Map<string, string[]>();
  private arriving = 0;

  constructor(
    readonly dir: string,
    private readonly secretKey: Buffer,
    readonly capacity: number,
  ) {
    this.key = Buffer.from(crypto.hkdfSync("sha256", secretKey, Buffer.alloc(0), "tarnvik mail spool", 32));
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(dir, 0o700);
    // Mail that never finished arriving was never acknowledged: the sender still has it.
    for (const name of fs.readdirSync(dir)) {
      if (name.endsWith(".part")) fs.rmSync(path.join(dir, name), { force: true });
    }
    for (const name of fs.readdirSync(dir)) {
      const id = name.replace(/\.(mail|meta)$/, "");
      if (name.endsWith(".mail")) this.ready.set(id, this.recipientsOf(id));
      else if (name.endsWith(".meta") && !fs.existsSync(this.file(id, "mail"))) fs.rmSync(path.join(dir, name), { force: true });
    }
  }

  /** Mails queued or arriving. */
  get size(): number {
    return this.ready.size + this.arriving;
  }

  get full(): boolean {
    return this.size >= this.capacity;
  }

  /**
   * Whether mail for this mailbox may still be queued: one mailbox may hold three quarters of
   * the queue at most, so a flood to one address leaves room for the others' mail.
   */
  roomFor(address: string): boolean {
    if (this.full) return false;
    let held = 0;
    for (const recipients of this.ready.values()) if (recipients.includes(address)) held += 1;
    return held < Math.ceil((this.capacity * 3) / 4);
  }

  /** Queued mail, oldest first. */
  pending(): string[] {
    return [...this.ready.keys()].sort();
  }

  private recipientsOf(id: string): string[] {
    try {
      return this.read(id, { envelopeOnly: true }).envelope.rcptTo;
    } catch {
      return [];
    }
  }

  private file(id: string, kind: "part" | "mail" | "meta"): string {
    return path.join(this.dir, `${id}.${kind}`);
  }

  /** Takes a place in the queue for a mail about to arrive; null when the queue is full. */
  begin(): SpoolWriter | null {
    if (this.full) return null;
    this.arriving += 1;
    const id = `${Date.now().toString(36).padStart(9, "0")}-${crypto.randomBytes(6).toString("hex")}`;
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv("aes-256-gcm", this.key, iv);
    const out = fs.createWriteStream(this.file(id, "part"), { mode: 0o600, flags: "wx", flush: true });
    out.write(iv);
    // The tag follows the ciphertext, so the file is ended by hand.
    cipher.pipe(out, { end: false });
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.arriving -= 1;
    };
    let failure: Error | null = null;
    out.on("error", (error) => (failure = error));
    cipher.on("error", (error) => (failure = error));
    return {
      write: (chunk) => cipher.write(chunk),
      once: (event, listener) => void cipher.once(event, listener),
      commit: async (envelope) => {
        try {
          await new Promise<void>((resolve, reject) => {
            if (failure) return reject(failure);
            out.once("error", reject);
            cipher.once("error", reject);
            out.once("close", () => (failure ? reject(failure) : resolve()));
            cipher.end();
            cipher.once("end", () => out.end(cipher.getAuthTag()));
          });
          fs.writeFileSync(this.file(id, "meta"), sealSecret(this.secretKey, JSON.stringify(envelope)), { mode: 0o600, flush: true });
          fs.renameSync(this.file(id, "part"), this.file(id, "mail"));
          this.ready.set(id, envelope.rcptTo);
          return id;
        } catch (error) {
          fs.rmSync(this.file(id, "part"), { force: true });
          fs.rmSync(this.file(id, "meta"), { force: true });
          throw error;
        } finally {
          release();
        }
      },
      abort: () => {
        if (released) return;
        release();
        cipher.destroy();
        out.destroy();
        out.once("close", () => fs.rmSync(this.file(id, "part"), { force: true }));
      },
    };
  }

  /** The queued mail and its envelope. */
  read(id: string, options: { envelopeOnly?: boolean } = {}): { envelope: SpoolEnvelope; raw: Buffer } {
    const envelope = JSON.parse(openSecret(this.secretKey, fs.readFileSync(this.file(id, "meta"), "utf8"))) as SpoolEnvelope;
    if (options.envelopeOnly) return { envelope, raw: Buffer.alloc(0) };
    const sealed = fs.readFileSync(this.file(id, "mail"));
    const decipher = crypto.createDecipheriv("aes-256-gcm", this.key, sealed.subarray(0, IV_BYTES));
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    const raw = Buffer.concat([decipher.update(sealed.subarray(IV_BYTES, sealed.length - TAG_BYTES)), decipher.final()]);
    return { envelope, raw };
  }

  /** Takes a worked-off mail out of the queue. */
  remove(id: string): void {
    fs.rmSync(this.file(id, "mail"), { force: true });
    fs.rmSync(this.file(id, "meta"), { force: true });
    this.ready.delete(id);
  }
}
