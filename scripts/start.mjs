#!/usr/bin/env node
// `npm start`: builds the client when needed, then runs the gateway, which serves it.
import { spawn } from "node:child_process";
import { ensureClientBuilt, gatewayCommand, gatewayUrl, root } from "./clientBuild.mjs";

// A gateway told to serve another directory (or none, with "") is not built for here.
if (process.env.VEXAL_CLIENT_DIR === undefined) ensureClientBuilt(gatewayUrl());

const [command, args] = gatewayCommand();
// The IPC channel is how the gateway notices that this process is gone, however it ended
// (even by SIGKILL): the channel closes and the gateway shuts down.
const gateway = spawn(command, args, { cwd: root, stdio: ["inherit", "inherit", "inherit", "ipc"], env: process.env });
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => gateway.kill(signal));
}
// `npm start` killed outright leaves this process behind with a new parent: stop the gateway then.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid !== parent) gateway.kill("SIGTERM");
}, 1000);
watch.unref();
gateway.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
