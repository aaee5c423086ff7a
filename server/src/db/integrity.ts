import { op } from "./handle";

/** SQLite's own check of the whole file: "ok", or the first problem it found. */
export const integrityCheck = op((db) => db.pragma("integrity_check", { simple: true }));
