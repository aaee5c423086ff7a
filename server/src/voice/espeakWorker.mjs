// Runs the embedded speech engine (eSpeak NG compiled to WebAssembly) off the
// gateway's event loop. Messages in: { id, text, voice, fd }; out: { id, size }
// (the WAV written to the open file `fd`) or { id, error }. The engine's code is compiled once per worker; every job gets
// a fresh instance, so one job's state never leaks into the next.
import fs from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { parentPort } from "node:worker_threads";

const require = createRequire(import.meta.url);
const entry = require.resolve("espeak-ng");
const { default: createEngine } = await import(pathToFileURL(entry).href);
const compiled = WebAssembly.compile(fs.readFileSync(path.join(path.dirname(entry), "espeak-ng.wasm")));

/**
 * Speaks `text` into the WAV file open as `fd` (the gateway opens and closes
 * it, so a worker ended mid-job leaves no descriptor behind). The engine
 * writes it through a device that passes every write (and the seek back to
 * fill in the header's sizes) straight to the file, so a long recording is
 * never held in memory.
 */
async function synthesize(text, voice, fd) {
  const code = await compiled;
  const errors = [];
  let size = 0;
  // The text goes in as a file, never as an argument, so no text can be read as an option.
  await createEngine({
    arguments: ["-v", voice, "-w", "/out.wav", "-f", "/in.txt"],
    print: () => {},
    printErr: (line) => errors.push(String(line)),
    preRun: [
      (module) => {
        module.FS.writeFile("/in.txt", text);
        const device = module.FS.makedev(64, 0);
        module.FS.registerDevice(device, {
          open() {},
          close() {},
          read: () => 0,
          write(_stream, buffer, offset, length, position) {
            fs.writeSync(fd, buffer, offset, length, position);
            size = Math.max(size, position + length);
            return length;
          },
          llseek(stream, offset, whence) {
            return (whence === 1 ? stream.position : whence === 2 ? size : 0) + offset;
          },
        });
        module.FS.mkdev("/out.wav", device);
      },
    ],
    instantiateWasm(imports, done) {
      WebAssembly.instantiate(code, imports).then((instance) => done(instance, code));
      return {};
    },
  });
  if (size === 0) throw new Error(errors.filter((line) => !line.includes("keepRuntimeAlive")).join("; ") || "no audio was written");
  return size;
}

parentPort.on("message", async ({ id, text, voice, fd }) => {
  try {
    parentPort.postMessage({ id, size: await synthesize(text, voice, fd) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
