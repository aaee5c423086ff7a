/*
 * Renders two panels that share one component's state: one sends a chosen audio file to the
 * store's transcription call, the other sends text and a voice to its synthesis call. The
 * transcript can be handed over as the text to speak. A synthesis answer is checked first, then
 * turned into a playable source, and storing that source renders the player, whose effect starts
 * playback. Both requests can outlive the view, so after each wait the code looks at a shared ref
 * before it touches state or shows a toast.
 */
import { useEffect, useRef, useState, type ChangeEvent } from "react";
import { errorText } from "../gateway";
import { useWorkspace, useWorkspaceStore } from "../store/react";
import { Button } from "../ui/Button";
import { FormField } from "../ui/FormField";
import { ViewHeader } from "../ui/ViewHeader";
import {
  INITIAL_SYNTHESIS_TEXT, gatewayAudioPath, readSynthesis, transcriptOf, voiceChoices, voiceNames, type VoiceChoice,
} from "./voiceRules";
import styles from "./VoiceView.module.css";

/** The voice studio: an audio file transcribed on the gateway, and a text spoken with a chosen voice. */
export function VoiceView() {
  const store = useWorkspaceStore();
  const baseUrl = useWorkspace((s) => s.gatewayBaseUrl);
  const toast = (kind: "info" | "error", text: string) => store.getState().pushToast(kind, text);

  const [fileName, setFileName] = useState("");
  const [transcript, setTranscript] = useState("");
  const [transcribing, setTranscribing] = useState(false);
  const [text, setText] = useState(INITIAL_SYNTHESIS_TEXT);
  const [voice, setVoice] = useState<VoiceChoice>("default");
  // Null until the first synthesis succeeds, which keeps the player and the download link out of
  // the page. Afterwards it holds either an inline `data:` document or an object URL.
  const [audio, setAudio] = useState<string | null>(null);
  const [format, setFormat] = useState("wav");
  const [synthesising, setSynthesising] = useState(false);
  // Counts the audio received, so the same audio received again plays again too.
  const [received, setReceived] = useState(0);
  const [autoplayRefused, setAutoplayRefused] = useState(false);
  const chooser = useRef<HTMLInputElement>(null);
  const player = useRef<HTMLAudioElement>(null);
  // A ref rather than state, because the async functions below must see the current value after an
  // await, not the one captured when they started.
  const shown = useRef(true);
  // The object URL of the recording on show, given back when another replaces it or the view closes.
  const objectUrl = useRef<string | null>(null);
  useEffect(() => {
    // Set again on each mount: React's strict mode runs the cleanup and then the effect once more
    // in development, and the ref would otherwise stay false and silence every later result.
    shown.current = true;
    return () => {
      shown.current = false;
      if (objectUrl.current) URL.revokeObjectURL(objectUrl.current);
      objectUrl.current = null;
    };
  }, []);

  // Each new audio plays by itself; a browser that refuses autoplay leaves the controls to the user.
  useEffect(() => {
    const element = player.current;
    // The audio element is rendered only once `audio` is set, so the first run finds neither.
    // Later runs come after the commit, when the ref is already filled.
    if (!audio || !element) return;
    setAutoplayRefused(false);
    // `play` may be absent or return no promise in some environments, hence the optional call and
    // the check before `catch` is attached.
    const playing = element.play?.();
    if (playing && typeof playing.catch === "function") {
      playing.catch(() => {
        if (shown.current) setAutoplayRefused(true);
      });
    }
  }, [audio, received]);

  async function onChosen(event: ChangeEvent<HTMLInputElement>) {
    // Taken before the first await, since React clears `currentTarget` once the event has been
    // dispatched and the `finally` block still needs the element.
    const input = event.currentTarget;
    const file = input.files?.[0];
    if (!file) return;
    setFileName(file.name);
    setTranscribing(true);
    // Emptied up front, so a failed run does not leave the previous file's text under the new file
    // name. This also disables the hand-over button until text arrives.
    setTranscript("");
    try {
      const answer = await store.getState().transcribe(file);
      if (!shown.current) return;
      setTranscript(transcriptOf(answer));
      toast("info", "转写完成");
    } catch (error) {
      if (shown.current) toast("error", `转写失败：${errorText(error)}`);
    } finally {
      // A browser fires no change event when the same file is picked twice in a row; emptying the
      // input lets the user retry that file.
      input.value = "";
      if (shown.current) setTranscribing(false);
    }
  }

  function passTranscript() {
    setText(transcript);
    toast("info", "已填入合成文本");
  }

  async function synthesize() {
    const trimmed = text.trim();
    // Text of blanks alone sends nothing, and a run already in progress is not joined by a second
    // one.
    if (!trimmed || synthesising) return;
    setSynthesising(true);
    try {
      const answer = await store.getState().synthesize(trimmed, voice);
      const reading = readSynthesis(answer, baseUrl, window.location.href);
      // Thrown so that an unusable answer takes the same path as a failed request: the `catch`
      // shows its message and `finally` enables the button again.
      if (!reading.ok) throw new Error(reading.message);
      // An address on the gateway is fetched with the session's token and played from memory.
      const path = gatewayAudioPath(reading.audio, baseUrl, window.location.href);
      let source = reading.audio;
      // For an inline `data:` document the path is null and `source` stays as received. For
      // "/v1/voice/audio/1.wav" the recording is downloaded and `source` becomes an object URL.
      if (path) {
        source = URL.createObjectURL(await store.getState().voiceAudio(path));
        // If the view closed during the download, its cleanup has already run and knows nothing of
        // this URL, so it must be released here.
        if (!shown.current) return URL.revokeObjectURL(source);
      }
      if (!shown.current) return;
      if (objectUrl.current) URL.revokeObjectURL(objectUrl.current);
      // Only object URLs are remembered, because a `data:` document has nothing to revoke. The
      // previous one is released just before, while the ref still points to it.
      objectUrl.current = path ? source : null;
      setAudio(source);
      setFormat(reading.format);
      // When the same `data:` text arrives twice, `setAudio` changes nothing; the higher count is
      // what makes the playback effect run again.
      setReceived((count) => count + 1);
      toast("info", "语音合成完成");
    } catch (error) {
      if (shown.current) toast("error", `合成失败：${errorText(error)}`);
    } finally {
      if (shown.current) setSynthesising(false);
    }
  }

  return (
    <div className={styles.view}>
      <ViewHeader title="语音" subtitle="音频转写与语音合成" />
      <div className={styles.panels}>
        <section className={styles.panel} aria-labelledby="voice-transcribe">
          <h2 id="voice-transcribe" className={styles.heading}>音频转写</h2>
          <p className={styles.hint}>上传一段音频（wav / mp3 / m4a），由网关返回文本。</p>
          <div className={styles.row}>
            <Button
              variant="primary"
              icon="wave"
              label={transcribing ? "转写中…" : "选择音频文件"}
              disabled={transcribing}
              onClick={() => chooser.current?.click()}
            />
            <input
              ref={chooser}
              type="file"
              accept="audio/*"
              className={styles.chooser}
              aria-label="音频文件"
              onChange={(event) => void onChosen(event)}
            />
            {fileName ? <span className={styles.fileName}>{fileName}</span> : null}
          </div>
          <textarea
            className={styles.text}
            rows={8}
            placeholder="转写结果会显示在这里"
            aria-label="转写结果"
            value={transcript}
            onChange={(event) => setTranscript(event.target.value)}
          />
          <div className={styles.row}>
            <Button label="用于语音合成" disabled={transcript === ""} onClick={passTranscript} />
          </div>
        </section>

        <section className={styles.panel} aria-labelledby="voice-synthesize">
          <h2 id="voice-synthesize" className={styles.heading}>语音合成</h2>
          <p className={styles.hint}>输入文本并选择音色，生成的音频可直接播放。</p>
          <FormField label="音色">
            <select className={styles.select} value={voice} onChange={(event) => setVoice(event.target.value as VoiceChoice)}>
              {voiceChoices.map((choice) => (
                <option key={choice} value={choice}>
                  {voiceNames[choice]}
                </option>
              ))}
            </select>
          </FormField>
          <textarea
            className={styles.text}
            rows={8}
            placeholder="要合成的文本"
            aria-label="要合成的文本"
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
          <div className={styles.row}>
            <Button
              variant="primary"
              icon="play"
              label={synthesising ? "合成中…" : "合成并播放"}
              disabled={synthesising || text.trim() === ""}
              onClick={() => void synthesize()}
            />
          </div>
          {audio ? (
            <div className={styles.player}>
              <audio ref={player} src={audio} controls aria-label="合成的语音" />
              <a className={styles.download} href={audio} download={`tarnvik-tts.${format}`}>
                下载 {format.toUpperCase()}
              </a>
            </div>
          ) : null}
          {audio && autoplayRefused ? <p className={styles.hint}>浏览器未允许自动播放，请点击播放键收听。</p> : null}
        </section>
      </div>
    </div>
  );
}
