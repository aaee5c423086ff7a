/*
 * Checks who may fetch a synthesized recording, when it expires, and how many voice requests an
 * account may have running, all with sign-in required. Two accounts share one gateway whose
 * models.json names a transcription upstream but no speech one, so synthesis stays embedded.
 * Expiry is tested by calling the storage functions with a chosen time instead of waiting, and the
 * concurrency tests use real sockets because they need requests that stay unfinished.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeUpstream, type FakeUpstream } from "../../test/fakeUpstream";
import { startChatGateway, type ListeningGateway } from "../../test/chatGateway";
import { registerAccount } from "../db/accounts";
import { createSession } from "../db/sessions";
import { SPEECH_SYNTHESES, TRANSCRIPTIONS, type SlotLimit } from "../limits/accountSlots";
import { AUDIO_DIR, AUDIO_LIFETIME_MS, openAudio, saveAudio, sweepAudio } from "../voice/audioStore";

let fake: FakeUpstream;
let gateway: ListeningGateway;
let alice: string;
let bob: string;
let aliceId: string;

beforeAll(async () => {
  fake = await startFakeUpstream();
  gateway = await startChatGateway({ env: { VEXAL_REQUIRE_AUTH: "1" } });
  fs.writeFileSync(
    path.join(gateway.dataDir, "models.json"),
    JSON.stringify({ upstreams: [{ id: "voice", base_url: fake.baseUrl }], models: [], transcription: { upstream: "voice", model: "whisper-test" } }),
  );
  const { db } = gateway.app.ctx;
  aliceId = (await registerAccount(db, "甲", "zh-CN", null)).id;
  alice = await createSession(db, aliceId, null);
  bob = await createSession(db, (await registerAccount(db, "乙", "zh-CN", null)).id, null);
});
afterAll(async () => {
  await gateway.close();
  await fake.close();
});

/**
 * Without a token it gives no header at all, which makes the request anonymous.
 */
const as = (token?: string): Record<string, string> => (token ? { authorization: `Bearer ${token}` } : {});
const audioDir = () => path.join(gateway.app.ctx.filesDir, AUDIO_DIR);

describe("synthesized audio at its address on the gateway", () => {
  it("is a file readable by its user alone, served to its owner only", async () => {
    const res = await gateway.app.inject({ method: "POST", url: "/v1/voice/synthesize", headers: as(alice), payload: { text: "你好" } });
    expect(res.statusCode).toBe(200);
    const { audio } = res.json() as { audio: string };
    const id = audio.split("/").at(-1)!;
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions alone.
    for (const name of [`${id}.audio`, `${id}.json`]) expect(fs.statSync(path.join(audioDir(), name)).mode & 0o777).toBe(0o600);
    expect(fs.statSync(audioDir()).mode & 0o777).toBe(0o700);

    const own = await gateway.app.inject({ url: audio, headers: as(alice) });
    expect(own.statusCode).toBe(200);
    expect(own.rawPayload.subarray(0, 4).toString()).toBe("RIFF");
    // Another account gets the same 404 as for a recording that doesn't exist, so the answer
    // doesn't confirm that the id is real.
    const other = await gateway.app.inject({ url: audio, headers: as(bob) });
    expect(other.statusCode).toBe(404);
    expect(other.body).not.toContain("RIFF");
    expect((await gateway.app.inject({ url: audio })).statusCode).toBe(401);
    // The encoded slash becomes part of the id parameter, which the route's pattern refuses before
    // a file path is built from it.
    expect((await gateway.app.inject({ url: "/v1/voice/audio/..%2Fsecret.key", headers: as(alice) })).statusCode).toBe(400);
  });

  it("is gone an hour after it was made, file and all", async () => {
    // A directory apart from the gateway's own keeps other recordings out of the sweep results and
    // the final empty listing.
    const dir = fs.mkdtempSync(path.join(gateway.dataDir, "audio-"));
    const { id } = await saveAudio(dir, "u1", "audio/wav", (file) => fs.promises.writeFile(file, "RIFF...."));
    // Read after saving, so it may be slightly later than the real creation time; the margins of a
    // minute before and a second after the lifetime absorb that.
    const made = Date.now();
    expect(await openAudio(dir, "u1", id, made + AUDIO_LIFETIME_MS - 60_000)).not.toBeNull();
    expect(sweepAudio(dir, made + AUDIO_LIFETIME_MS - 60_000)).toEqual([]);
    // Expiry is enforced on opening, not only by the sweep: the next line still finds both files
    // on disk to remove.
    expect(await openAudio(dir, "u1", id, made + AUDIO_LIFETIME_MS + 1000)).toBeNull();
    expect(sweepAudio(dir, made + AUDIO_LIFETIME_MS + 1000).sort()).toEqual([`${id}.audio`, `${id}.json`]);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

/**
 * A request whose body is declared but not yet sent: it holds its slot (taken
 * before the body is read) until destroyed.
 */
function holdOpen(route: string, token: string, contentType: string): { request: http.ClientRequest; status: Promise<number> } {
  const { port } = new URL(gateway.url);
  const request = http.request({
    host: "127.0.0.1", port, method: "POST", path: route,
    headers: { "content-type": contentType, "content-length": "100000", ...as(token) },
  });
  // Destroying the request later can emit an error, which would be thrown as uncaught if nobody
  // listened.
  request.on("error", () => {});
  // Settles only when the server answers, so it stays pending for a request that got a slot and is
  // still waiting for its body.
  const status = new Promise<number>((resolve) => request.on("response", (res) => (res.resume(), resolve(res.statusCode ?? 0))));
  // Node sends the headers with the first write; without it the server would not see the request
  // and no slot would be taken.
  request.write(contentType.startsWith("multipart/") ? "--b\r\n" : '{"text":"');
  return { request, status };
}

describe.each<[string, string, SlotLimit, (token: string) => Promise<Response>]>([
  ["speech", "/v1/voice/synthesize", SPEECH_SYNTHESES, (token) =>
    fetch(`${gateway.url}/v1/voice/synthesize`, { method: "POST", headers: { "content-type": "application/json", ...as(token) }, body: JSON.stringify({ text: "你好" }) })],
  ["transcription", "/v1/voice/transcribe", TRANSCRIPTIONS, (token) => {
    // A bare WAV header is enough to be recognised as audio, and the fake upstream supplies the
    // transcript.
    const form = new FormData();
    form.append("file", new Blob([Buffer.from("RIFF\0\0\0\0WAVEfmt \0\0\0\0")], { type: "audio/wav" }), "a.wav");
    return fetch(`${gateway.url}/v1/voice/transcribe`, { method: "POST", headers: as(token), body: form });
  }],
])("concurrent %s per account", (_kind, route, limit, send) => {
  it("refuses one past the cap with a Chinese 429 and Retry-After, serves another account, and frees the slot of a request that ends", async () => {
    const contentType = route.endsWith("transcribe") ? "multipart/form-data; boundary=b" : "application/json";
    // One more than the cap: once one of them is refused, the others hold every slot.
    const held = Array.from({ length: limit.max + 1 }, () => holdOpen(route, alice, contentType));
    // Which request is refused depends on arrival, so the race takes whichever answers first. With
    // a cap of 2, three are opened, two wait for their bodies and the third gets 429.
    expect(await Promise.race(held.map((h) => h.status))).toBe(429);
    const refused = await send(alice);
    expect(refused.status).toBe(429);
    expect(refused.headers.get("retry-after")).toBe(String(limit.retryAfterSeconds));
    expect(((await refused.json()) as { detail: string }).detail).toBe(limit.text);
    // Succeeds while the first account's slots are still full, so the count is kept per account.
    expect((await send(bob)).status).toBe(200);
    for (const h of held) h.request.destroy();
    // The server notices closed sockets a little later, so the request is repeated until a slot is
    // free.
    await expect.poll(async () => (await send(alice)).status, { interval: 50 }).toBe(200);
  }, 30_000);
});
