import os from "node:os";
import { execFile } from "node:child_process";

export interface InferenceDevice {
  device: string;
  vram_mb: number;
}

let known: Promise<InferenceDevice> | null = null;

/** The first NVIDIA GPU as `nvidia-smi` names it (fixed arguments, short time limit), else none. */
function nvidiaGpu(): Promise<InferenceDevice | null> {
  return new Promise((resolve) => {
    execFile(
      "nvidia-smi",
      ["--query-gpu=name,memory.total", "--format=csv,noheader,nounits"],
      { timeout: 1500, windowsHide: true },
      (error, stdout) => {
        if (error) return resolve(null);
        const [name, memory] = String(stdout).split("\n")[0].split(",").map((part) => part.trim());
        const vram = Number(memory);
        resolve(name ? { device: name, vram_mb: Number.isFinite(vram) ? vram : 0 } : null);
      },
    );
  });
}

/**
 * The device local models would run on: an NVIDIA GPU when one answers; Apple
 * silicon shares its memory with the GPU; otherwise the CPU with no video memory.
 * Hardware does not change while the gateway runs, so this is looked up once.
 */
export function inferenceDevice(): Promise<InferenceDevice> {
  known ??= (async () => {
    const gpu = await nvidiaGpu();
    if (gpu) return gpu;
    const cpu = os.cpus()[0]?.model?.trim() || os.arch();
    if (process.platform === "darwin" && os.arch() === "arm64") {
      return { device: cpu, vram_mb: Math.round(os.totalmem() / (1024 * 1024)) };
    }
    return { device: `CPU（${cpu}）`, vram_mb: 0 };
  })();
  return known;
}
