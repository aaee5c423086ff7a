/** The voice studio's gateway calls: a recording transcribed, a text spoken, the spoken audio fetched. */
import type { SliceCreator } from "./state";
import type { GatewayAnswer } from "../gateway";

export interface VoiceSlice {
  /** Each gives the gateway's answer as it came, or fails with the gateway's error. */
  transcribe(file: File): Promise<GatewayAnswer<"transcribe">>;
  synthesize(text: string, voice: string): Promise<GatewayAnswer<"synthesize">>;
  /** The audio at a path on the gateway, fetched with the session's token. */
  voiceAudio(path: string): Promise<Blob>;
}

export const createVoiceSlice: SliceCreator<VoiceSlice> = (_set, _get, { client }) => ({
  transcribe: (file) => client.transcribe(file, file.name),
  synthesize: (text, voice) => client.synthesize(text, voice),
  voiceAudio: (path) => client.voiceAudio(path),
});
