#!/usr/bin/env node
// `npm start`: builds the client when needed, then runs the gateway, which serves it.
import { spawn } from "node:child_process";
import { ensureClientBuilt, gatewayCommand, gatewayUrl, root } from "./clientBuild.mjs";

// A gateway told to serve another directory (or none, with "") is not built for here.
if (process.env.VEXAL_CLIENT_DIR === undefined) ensureClientBuilt(gatewayUrl());

const [command, args] = gatewayCommand();
const gateway = spawn(command, args, { cwd: root, stdio: "inherit", env: process.env });
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => gateway.kill(signal));
}
gateway.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
