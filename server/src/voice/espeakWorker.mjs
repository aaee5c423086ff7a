// Runs the embedded speech engine (eSpeak NG compiled to WebAssembly) off the
// gateway's event loop. Messages in: { id, text, voice }; out: { id, wav } or
// { id, error }. The engine's code is compiled once per worker; every job gets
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

async function synthesize(text, voice) {
  const code = await compiled;
  const errors = [];
  // The text goes in as a file, never as an argument, so no text can be read as an option.
  const engine = await createEngine({
    arguments: ["-v", voice, "-w", "/out.wav", "-f", "/in.txt"],
    print: () => {},
    printErr: (line) => errors.push(String(line)),
    preRun: [(module) => module.FS.writeFile("/in.txt", text)],
    instantiateWasm(imports, done) {
      WebAssembly.instantiate(code, imports).then((instance) => done(instance, code));
      return {};
    },
  });
  try {
    return engine.FS.readFile("/out.wav");
  } catch {
    throw new Error(errors.filter((line) => !line.includes("keepRuntimeAlive")).join("; ") || "no audio was written");
  }
}

parentPort.on("message", async ({ id, text, voice }) => {
  try {
    const wav = await synthesize(text, voice);
    parentPort.postMessage({ id, wav }, [wav.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
