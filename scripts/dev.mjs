#!/usr/bin/env node
// `npm run dev`: the gateway (VEXAL_DEV=1, so the Vite dev server's origin is allowed)
// and the Vite dev server with the client pointed at the gateway.
import path from "node:path";
import { spawn } from "node:child_process";
import { gatewayCommand, gatewayUrl, root } from "./clientBuild.mjs";

const url = gatewayUrl();
const env = { ...process.env, VEXAL_DEV: "1", VEXAL_GATEWAY_URL: url };
// From the sources: a change shows at the next start without a build.
const [command, args] = gatewayCommand({ fromSources: true });
const children = [
  spawn(command, args, { cwd: root, stdio: "inherit", env }),
  spawn(process.execPath, [path.join(root, "node_modules", "vite", "bin", "vite.js")], { cwd: root, stdio: "inherit", env }),
];
console.log(`开发模式：客户端 http://127.0.0.1:5173 ，网关 ${url}`);

let stopping = false;
const stop = (signal, code = 0) => {
  if (stopping) return;
  stopping = true;
  let left = children.length;
  for (const child of children) {
    if (child.exitCode !== null || child.signalCode !== null) left -= 1;
    else child.once("exit", () => --left === 0 && process.exit(code)), child.kill(signal);
  }
  if (left === 0) process.exit(code);
};
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => stop(signal));
// When either one ends, the other is stopped too.
for (const child of children) child.on("exit", (exitCode) => stop("SIGTERM", exitCode ?? 1));
