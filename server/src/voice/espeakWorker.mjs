// Runs the embedded speech engine (eSpeak NG compiled to WebAssembly) off the
// gateway's event loop. Messages in: { id, text, voice, fd }; out: { id, size }
// (the WAV written to the open file `fd`) or { id, error }.
//
// One engine instance serves every job of the worker: a new instance per job
// left each old one's memory (tens of MB) to the garbage collector, so memory
// climbed with every long text. Between jobs the instance is put back to the
// state it had before its first run (its memory as it was then, its open files
// closed), so one job's state never leaks into the next.
import fs from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { parentPort } from "node:worker_threads";

const require = createRequire(import.meta.url);
const entry = require.resolve("espeak-ng");
const { default: createEngine } = await import(pathToFileURL(entry).href);
const compiled = WebAssembly.compile(fs.readFileSync(path.join(path.dirname(entry), "espeak-ng.wasm")));

/** What the job in hand collects from the engine: its error lines and where its audio goes. */
let job = { fd: -1, size: 0, errors: [] };

/** The engine instance and the state to put it back to; null until the first job, or after an engine fault. */
let engine = null;

/**
 * Where the files built into the engine (its voice data, about 18 MB) lie in its memory, as sorted
 * [offset, length] pairs. Its file system reads them there and nothing writes to them, so they
 * need not be kept.
 */
function embeddedFileRanges(exports) {
  const words = new Uint32Array(exports.memory.buffer);
  const ranges = [];
  // The engine's table of them: (name, length, content) addresses, up to a name of 0.
  for (let at = exports.__emscripten_embedded_file_data.value >>> 2; words[at] !== 0; at += 3) {
    ranges.push([words[at + 2], words[at + 1]]);
  }
  return ranges.sort((a, b) => a[0] - b[0]);
}

const PAGE = 64 * 1024;

/**
 * The memory to put back before each job, page by page ([offset, bytes], or [offset, null] for
 * a page of zeros), leaving out pages wholly inside the voice data.
 */
function keptPages(exports) {
  const heap = new Uint8Array(exports.memory.buffer);
  const skipped = embeddedFileRanges(exports);
  const pages = [];
  let next = 0;
  for (let offset = 0; offset < heap.length; offset += PAGE) {
    while (next < skipped.length && skipped[next][0] + skipped[next][1] <= offset) next++;
    const inside = next < skipped.length && skipped[next][0] <= offset && offset + PAGE <= skipped[next][0] + skipped[next][1];
    if (inside) continue;
    const page = heap.subarray(offset, offset + PAGE);
    pages.push([offset, page.some((byte) => byte !== 0) ? page.slice() : null]);
  }
  return pages;
}

async function startEngine() {
  const code = await compiled;
  let exports = null;
  const module = await createEngine({
    noInitialRun: true,
    print: () => {},
    printErr: (line) => job.errors.push(String(line)),
    instantiateWasm(imports, done) {
      WebAssembly.instantiate(code, imports).then((instance) => {
        exports = instance.exports;
        done(instance, code);
      });
      return {};
    },
  });
  const { FS } = module;
  // The WAV goes through a device that passes every write (and the seek back to
  // fill in the header's sizes) straight to the job's file, so a long recording
  // is never held in memory.
  const device = FS.makedev(64, 0);
  FS.registerDevice(device, {
    open() {},
    close() {},
    read: () => 0,
    write(_stream, buffer, offset, length, position) {
      fs.writeSync(job.fd, buffer, offset, length, position);
      job.size = Math.max(job.size, position + length);
      return length;
    },
    llseek(stream, offset, whence) {
      return (whence === 1 ? stream.position : whence === 2 ? job.size : 0) + offset;
    },
  });
  FS.mkdev("/out.wav", device);

  return { module, exports, kept: keptPages(exports), initialBytes: exports.memory.buffer.byteLength };
}

/** Puts the instance back to its state before its first run. */
function resetEngine({ module, exports, kept }) {
  const heap = new Uint8Array(exports.memory.buffer);
  for (const [offset, bytes] of kept) {
    if (bytes) heap.set(bytes, offset);
    else heap.fill(0, offset, offset + PAGE);
  }
  // Files the run left open are closed, as a fresh instance has none.
  for (const stream of module.FS.streams) if (stream && stream.fd > 2) module.FS.close(stream);
}

/** Runs the engine's command line once; a call to exit() ends it like a return. */
function runMain({ exports }, args) {
  const saved = exports.stackSave();
  try {
    const argv = ["espeak-ng", ...args].map((arg) => {
      const bytes = new TextEncoder().encode(arg + "\0");
      const at = exports.stackAlloc(bytes.length);
      new Uint8Array(exports.memory.buffer).set(bytes, at);
      return at;
    });
    const table = exports.stackAlloc((argv.length + 1) * 4);
    const view = new DataView(exports.memory.buffer);
    argv.forEach((at, i) => view.setUint32(table + i * 4, at, true));
    view.setUint32(table + argv.length * 4, 0, true);
    return exports.__main_argc_argv(argv.length, table);
  } catch (error) {
    if (error && error.name === "ExitStatus") return error.status;
    throw error;
  } finally {
    exports.stackRestore(saved);
  }
}

/**
 * Speaks `text` into the WAV file open as `fd` (the gateway opens and closes
 * it, so a worker ended mid-job leaves no descriptor behind).
 */
async function synthesize(text, voice, fd) {
  // The engine's memory has a fixed size today. Should it ever grow, its file system's views of the
  // voice data would be left on the old buffer: such an instance is not used again.
  if (engine && engine.exports.memory.buffer.byteLength !== engine.initialBytes) engine = null;
  engine ??= await startEngine();
  job = { fd, size: 0, errors: [] };
  try {
    resetEngine(engine);
    engine.module.FS.writeFile("/in.txt", text);
    // The text goes in as a file, never as an argument, so no text can be read as an option.
    runMain(engine, ["-v", voice, "-w", "/out.wav", "-f", "/in.txt"]);
  } catch (error) {
    // An engine that faulted (out of memory, say) is not trusted again: the next job starts a new one.
    engine = null;
    throw error;
  }
  const { size, errors } = job;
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
