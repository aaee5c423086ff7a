#!/usr/bin/env node
// `npm run migrate-to-postgres -- --from <data dir> --to postgres://…`: copies a SQLite workspace
// into an empty PostgreSQL database (see server/src/migrateToPostgres.ts).
import { register } from "tsx/esm/api";

register();
const { runMigrateToPostgres } = await import("../server/src/migrateToPostgres.ts");
process.exitCode = await runMigrateToPostgres(process.argv.slice(2), process.env, {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
