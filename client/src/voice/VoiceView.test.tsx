/*
 * Drives the voice view through its visible controls against a fake gateway, covering both panels:
 * text to speech and speech to text. A test registers the gateway's answers, renders the view in a
 * fresh workspace, acts as the user, then compares the requests sent, the audio or text on the
 * page and the toasts in the workspace store. Playback is a mock, so tests count calls to play
 * instead of hearing sound. The transcription block also swaps in Node's form and file types for
 * the length of its tests.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { File as NodeFile } from "node:buffer";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { reply, useFakeGateway } from "../../test/fakeGateway";
import { workspaceWrapper } from "../../test/renderWorkspace";
import { createTestWorkspace, toastTexts, type TestWorkspace } from "../../test/workspaceHarness";
import { VoiceView } from "./VoiceView";

const gw = useFakeGateway();
let ws: TestWorkspace;
let play: ReturnType<typeof vi.fn>;

beforeEach(() => {
  ws = createTestWorkspace(gw.baseUrl);
  // A new mock for each test starts its call count at zero. It returns a promise because the real
  // play does, and one test makes that promise reject.
  play = vi.fn(() => Promise.resolve());
  // Spying on the prototype covers whichever audio element the view creates.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(play as unknown as () => Promise<void>);
});
afterEach(() => vi.restoreAllMocks());

/**
 * A function, not a value, so that it reads ws after beforeEach has put the current test's
 * workspace there.
 */
const renderView = () => render(<VoiceView />, { wrapper: workspaceWrapper(ws) });
const WAV = "data:audio/wav;base64,UklGRiQAAABXQVZF";

describe("synthesis", () => {
  it("sends the trimmed text with the voice, plays the answer and offers it for saving", async () => {
    gw.on("POST /v1/voice/synthesize", reply.json({ audio: "data:audio/mpeg;base64,SUQz", format: "MP3" }));
    renderView();
    const user = userEvent.setup();
    const text = screen.getByLabelText("要合成的文本");
    // The panel starts with a sample sentence, so it has to be cleared before typing; other tests
    // synthesize this default text as it stands.
    expect(text).toHaveValue("你好，这里是 Tarnvik，AI 智能办公助手。");
    await user.clear(text);
    await user.type(text, "  你好，欢迎使用工作台  ");
    const voices = screen.getByLabelText("音色") as HTMLSelectElement;
    // Shown by name, sent by id.
    expect([...voices.options].map((option) => option.text)).toEqual([
      "默认（女声）", "Alloy · 男声", "Aria · 女声", "Nova · 女声", "中文女声", "中文男声",
    ]);
    await user.selectOptions(voices, "中文男声");
    await user.click(screen.getByRole("button", { name: "合成并播放" }));

    const link = await screen.findByRole("link", { name: "下载 MP3" });
    // The file extension is the format in lower case, while the link's label shows it in upper
    // case.
    expect(link).toHaveAttribute("download", "tarnvik-tts.mp3");
    expect(link).toHaveAttribute("href", "data:audio/mpeg;base64,SUQz");
    expect(screen.getByLabelText("合成的语音")).toHaveAttribute("src", "data:audio/mpeg;base64,SUQz");
    // The blanks around the typed text are gone, and the voice is sent as its id, zh-male, not as
    // the label picked above.
    expect(gw.calls("POST /v1/voice/synthesize")[0].json).toEqual({ text: "你好，欢迎使用工作台", voice: "zh-male" });
    expect(toastTexts(ws.store)).toEqual(["语音合成完成"]);
    // The audio starts once the new source is on the page, an effect after the answer is drawn.
    await waitFor(() => expect(play).toHaveBeenCalledTimes(1));

    // The same audio once more is played once more.
    await user.click(screen.getByRole("button", { name: "合成并播放" }));
    // The second answer has the same address, so the audio's src does not change; playback must
    // not depend on a new src alone.
    await waitFor(() => expect(play).toHaveBeenCalledTimes(2));
  });

  it("plays and saves audio at an address on the gateway, fetched with the session's token, and gives each recording back when replaced or closed", async () => {
    // Set before rendering, so that the request for the recording can be checked for this token.
    ws.transport.setSessionToken("tok-voice");
    const blobs: Blob[] = [];
    let made = 0;
    // The comma expression stores the blob for inspection and returns a numbered address:
    // blob:voice-1, then blob:voice-2.
    const create = vi.fn((blob: Blob) => (blobs.push(blob), `blob:voice-${++made}`));
    const revoke = vi.fn();
    const { createObjectURL, revokeObjectURL } = URL;
    Object.assign(URL, { createObjectURL: create, revokeObjectURL: revoke });
    // These functions are assigned directly, not spied on, so restoreAllMocks would not bring them
    // back. onTestFinished does so even when an expectation fails.
    onTestFinished(() => void Object.assign(URL, { createObjectURL, revokeObjectURL }));
    gw.on("POST /v1/voice/synthesize", reply.json({ audio: "/v1/voice/audio/a_1", format: "wav" }));
    gw.on("GET /v1/voice/audio/a_1", { text: "RIFF-audio", headers: { "content-type": "audio/wav" } });
    const view = renderView();
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "合成并播放" }));

    const link = await screen.findByRole("link", { name: "下载 WAV" });
    // The link and the player use the object URL made from the fetched bytes, not the gateway
    // path, since an element loading that path itself would send no authorization header.
    expect(link).toHaveAttribute("href", "blob:voice-1");
    expect(link).toHaveAttribute("download", "tarnvik-tts.wav");
    expect(screen.getByLabelText("合成的语音")).toHaveAttribute("src", "blob:voice-1");
    expect(gw.calls("GET /v1/voice/audio/a_1")[0].headers.authorization).toBe("Bearer tok-voice");
    expect(await blobs[0].text()).toBe("RIFF-audio");
    await waitFor(() => expect(play).toHaveBeenCalledTimes(1));

    await user.click(screen.getByRole("button", { name: "合成并播放" }));
    await waitFor(() => expect(screen.getByLabelText("合成的语音")).toHaveAttribute("src", "blob:voice-2"));
    // Just the replaced recording is released here; voice-2 is still the player's source and has
    // to stay valid.
    expect(revoke.mock.calls).toEqual([["blob:voice-1"]]);
    view.unmount();
    // Closing the view releases the last recording, and the first is not released a second time.
    expect(revoke.mock.calls).toEqual([["blob:voice-1"], ["blob:voice-2"]]);
  });

  it("shows a recording the gateway no longer has as 合成失败 and keeps the audio it had", async () => {
    gw.on("POST /v1/voice/synthesize", reply.json({ audio: WAV }));
    renderView();
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "合成并播放" }));
    await screen.findByRole("link", { name: "下载 WAV" });
    // From here the same route answers with an address whose recording is missing: synthesis
    // itself succeeds and the fetch after it fails.
    gw.on("POST /v1/voice/synthesize", reply.json({ audio: "/v1/voice/audio/a_2" }));
    gw.on("GET /v1/voice/audio/a_2", reply.fail(404, "音频不存在或已过期"));
    await user.click(screen.getByRole("button", { name: "合成并播放" }));
    // The first toast belongs to the earlier success. The pattern fixes the prefix and the
    // gateway's message but leaves room for other text between them.
    await waitFor(() => expect(toastTexts(ws.store)).toEqual(["语音合成完成", expect.stringMatching(/^合成失败：.*音频不存在或已过期/)]));
    expect(screen.getByLabelText("合成的语音")).toHaveAttribute("src", WAV);
  });

  it("takes a refused autoplay as no failure", async () => {
    // Browsers reject play with NotAllowedError when they block autoplay.
    play.mockImplementation(() => Promise.reject(new DOMException("autoplay", "NotAllowedError")));
    gw.on("POST /v1/voice/synthesize", reply.json({ audio: WAV }));
    renderView();
    await userEvent.click(screen.getByRole("button", { name: "合成并播放" }));
    await screen.findByText("浏览器未允许自动播放，请点击播放键收听。");
    // This reply names no format, yet the audio is still offered under a wav file name.
    expect(screen.getByRole("link", { name: "下载 WAV" })).toHaveAttribute("download", "tarnvik-tts.wav");
    expect(toastTexts(ws.store)).toEqual(["语音合成完成"]);
  });

  it.each([
    ["no audio", {}, "合成失败：网关未返回音频数据"],
    ["audio from another site", { audio: "https://evil.example/a.mp3" }, "合成失败：网关返回的音频地址无效"],
    ["a script address", { audio: "javascript:alert(1)" }, "合成失败：网关返回的音频地址无效"],
  ])("refuses an answer with %s and keeps the audio it had", async (_, second, message) => {
    // A good answer comes first, so that there is audio on the page for the refused one to leave
    // in place.
    gw.on("POST /v1/voice/synthesize", reply.json({ audio: WAV }));
    renderView();
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "合成并播放" }));
    await screen.findByRole("link", { name: "下载 WAV" });
    gw.on("POST /v1/voice/synthesize", reply.json(second));
    await user.click(screen.getByRole("button", { name: "合成并播放" }));
    // Waiting for the second toast ensures the bad answer has been handled before the source is
    // compared.
    await waitFor(() => expect(toastTexts(ws.store)).toEqual(["语音合成完成", message]));
    expect(screen.getByLabelText("合成的语音")).toHaveAttribute("src", WAV);
  });

  it("keeps 合成并播放 disabled for a text of blanks", async () => {
    renderView();
    const user = userEvent.setup();
    await user.clear(screen.getByLabelText("要合成的文本"));
    await user.type(screen.getByLabelText("要合成的文本"), "   ");
    // The text is trimmed before it is sent, so blanks alone would leave nothing to synthesize.
    expect(screen.getByRole("button", { name: "合成并播放" })).toBeDisabled();
  });
});

describe("transcription", () => {
  // Node's fetch cannot send the test DOM's FormData; the platform's own form and file types stand in.
  beforeEach(async () => {
    // Parsing a small form body makes the platform build its own FormData, and the constructor of
    // that object is the class wanted, although the global name refers to the test DOM's version.
    // The content a=1 does not matter.
    const NodeFormData = (await new Response("a=1", { headers: { "content-type": "application/x-www-form-urlencoded" } }).formData())
      .constructor as typeof FormData;
    vi.stubGlobal("FormData", NodeFormData);
  });
  // Stubbed globals are undone separately from the spies that the outer afterEach restores.
  afterEach(() => vi.unstubAllGlobals());
  // Shadows the global File within this block, so the uploads are of a type that Node's form
  // accepts.
  const File = NodeFile as unknown as typeof globalThis.File;
  // Each call builds a new object with the same name and bytes, which is how the test below picks
  // the same file twice.
  const audioFile = () => new File([new Uint8Array([0x52, 0x49, 0x46, 0x46])], "会议.wav", { type: "audio/wav" });

  it("shows the text, and hands it to the synthesis panel; the same file twice is sent twice", async () => {
    gw.on("POST /v1/voice/transcribe", reply.json({ text: "今天的会议到此结束" }));
    renderView();
    const user = userEvent.setup();
    await user.upload(screen.getByLabelText("音频文件"), audioFile());
    await waitFor(() => expect(screen.getByLabelText("转写结果")).toHaveValue("今天的会议到此结束"));
    expect(screen.getByText("会议.wav")).toBeInTheDocument();
    // The raw multipart body is searched, which shows that the Chinese file name is sent
    // unescaped.
    expect(gw.calls("POST /v1/voice/transcribe")[0].text).toContain('filename="会议.wav"');
    await user.click(screen.getByRole("button", { name: "用于语音合成" }));
    expect(screen.getByLabelText("要合成的文本")).toHaveValue("今天的会议到此结束");
    expect(toastTexts(ws.store)).toEqual(["转写完成", "已填入合成文本"]);

    await user.upload(screen.getByLabelText("音频文件"), audioFile());
    // The count covers both uploads, so the second must have sent a request of its own.
    await waitFor(() => expect(gw.calls("POST /v1/voice/transcribe")).toHaveLength(2));
  });

  it("shows a gateway without transcription as 转写失败 and leaves the transcript empty", async () => {
    gw.on("POST /v1/voice/transcribe", reply.fail(501, "未配置语音转写服务"));
    renderView();
    await userEvent.upload(screen.getByLabelText("音频文件"), audioFile());
    await waitFor(() => expect(toastTexts(ws.store)).toEqual([expect.stringMatching(/^转写失败：.*未配置语音转写服务/)]));
    expect(screen.getByLabelText("转写结果")).toHaveValue("");
    // The picker is usable again after the failure, so the user can try another file.
    expect(screen.getByRole("button", { name: "选择音频文件" })).toBeEnabled();
  });

  it("reads an answer without text as an empty transcript, still done", async () => {
    gw.on("POST /v1/voice/transcribe", reply.json({}));
    renderView();
    await userEvent.upload(screen.getByLabelText("音频文件"), audioFile());
    await waitFor(() => expect(toastTexts(ws.store)).toEqual(["转写完成"]));
    // An empty transcript leaves nothing to hand to the synthesis panel, so its button stays
    // disabled although the toast reports success.
    expect(screen.getByRole("button", { name: "用于语音合成" })).toBeDisabled();
  });
});
