import { inferenceDevice } from "./device";
import { localModelEntry } from "./localServer";
import type { ModelRegistry } from "./registry";
import type { ModelInfo } from "./types";
import { urlWithoutCredentials } from "../security/redact";

export interface DetectionResult {
  device: string;
  vram_mb: number;
  /** The local server's models when one answers, else the built-in offline models. */
  recommended: ModelInfo[];
  local_server: { url: string | null; reachable: boolean };
}

/** Looks again (no cache) for the local model server and names the inference device. */
export async function detectLocal(registry: ModelRegistry): Promise<DetectionResult> {
  registry.local.forget();
  const [found, device] = await Promise.all([registry.local.find(), inferenceDevice()]);
  const local = found.url ? found.names.map((name) => localModelEntry(found.url!, name).info) : [];
  return {
    device: device.device,
    vram_mb: device.vram_mb,
    recommended: local.length ? local : registry.offline.map((entry) => entry.info),
    // The address may carry a user and password for the local server: those never leave the gateway.
    local_server: { url: found.url && urlWithoutCredentials(found.url), reachable: found.reachable },
  };
}
