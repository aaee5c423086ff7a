import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { Readable } from "node:stream";

/**
 * Synthesized audio kept on disk in `voice-audio/` of the files directory (the one
 * every instance shares, so its address works whichever instance is asked),
 * so an answer never holds a whole recording in memory while a slow reader
 * takes it. Each recording is `{id}.audio` with its owner and type beside it
 * in `{id}.json`; both are readable by the data directory's user alone and
 * removed an hour after they were made. Ids are made here and checked before
 * they become part of a path.
 */

export const AUDIO_DIR = "voice-audio";
export const AUDIO_LIFETIME_MS = 60 * 60 * 1000;
/** The gateway's own address of a recording, as the synthesis answers it. */
export const audioAddress = (id: string) => `/v1/voice/audio/${id}`;

const AUDIO_ID = /^a_[0-9a-f]{32}$/;
export const AUDIO_ID_PATTERN = AUDIO_ID.source;

interface AudioMeta {
  user_id: string;
  mime: string;
}

export interface StoredAudio {
  file: string;
  mime: string;
  size: number;
}

export class AudioTooLargeError extends Error {}

/** Where the recordings are; the directory is made with the first one (this user's alone). */
export function audioDirOf(filesDir: string): string {
  return path.join(filesDir, AUDIO_DIR);
}

const filesOf = (dir: string, id: string) => {
  if (!AUDIO_ID.test(id)) throw new Error("not an audio id");
  return { audio: path.join(dir, `${id}.audio`), meta: path.join(dir, `${id}.json`) };
};

/**
 * Makes a recording for its owner and gives its id and size: `write` puts the
 * bytes into the (new, not yet visible) file it is given. Nothing is left
 * behind by a write that fails.
 */
export async function saveAudio(
  dir: string,
  userId: string,
  mime: string,
  write: (file: string) => Promise<void>,
): Promise<{ id: string; size: number }> {
  const id = `a_${crypto.randomBytes(16).toString("hex")}`;
  const files = filesOf(dir, id);
  const partial = `${files.audio}.part`;
  await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
  try {
    await write(partial);
    const { size } = await fs.promises.stat(partial);
    const meta: AudioMeta = { user_id: userId, mime };
    await fs.promises.writeFile(files.meta, JSON.stringify(meta), { mode: 0o600 });
    await fs.promises.rename(partial, files.audio);
    return { id, size };
  } catch (error) {
    await Promise.all([partial, files.meta].map((file) => fs.promises.rm(file, { force: true })));
    throw error;
  }
}

/** A writer for `saveAudio` that copies a stream (an upstream's answer), cut off with `AudioTooLargeError` past `maxBytes`. */
export function streamWriter(source: Readable, maxBytes: number): (file: string) => Promise<void> {
  return async (file) => {
    let size = 0;
    const counted = async function* (chunks: Readable) {
      for await (const chunk of chunks) {
        size += (chunk as Buffer).length;
        if (size > maxBytes) throw new AudioTooLargeError("audio too large");
        yield chunk as Buffer;
      }
    };
    await pipeline(source, counted, fs.createWriteStream(file, { mode: 0o600, flags: "wx" }));
  };
}

/** A recording its owner may fetch: none when the id is unknown, another account's, or past its hour. */
export async function openAudio(dir: string, userId: string, id: string, now = Date.now()): Promise<StoredAudio | null> {
  if (!AUDIO_ID.test(id)) return null;
  const files = filesOf(dir, id);
  try {
    const meta = JSON.parse(await fs.promises.readFile(files.meta, "utf8")) as AudioMeta;
    if (meta.user_id !== userId) return null;
    const stat = await fs.promises.stat(files.audio);
    if (now - stat.mtimeMs >= AUDIO_LIFETIME_MS) return null;
    return { file: files.audio, mime: meta.mime, size: stat.size };
  } catch {
    return null;
  }
}

/** Removes recordings past their hour, and pieces a crash left behind; gives the names removed. */
export function sweepAudio(dir: string, now = Date.now()): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return removed;
  }
  for (const name of names) {
    const file = path.join(dir, name);
    try {
      if (now - fs.statSync(file).mtimeMs < AUDIO_LIFETIME_MS) continue;
      fs.rmSync(file, { force: true });
      removed.push(name);
    } catch {
      // gone already, or taken at the next sweep
    }
  }
  return removed;
}
