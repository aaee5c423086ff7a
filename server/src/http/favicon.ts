import fs from "node:fs";
import type { FastifyInstance } from "fastify";
import { CHECKOUT_ROOT } from "../checkout";

const ICON_FILE = new URL("server/src/http/favicon.png", CHECKOUT_ROOT);

/**
 * The brand mark at /favicon.ico, which browsers ask for on the gateway's own pages
 * (and on any page without an icon link): answered, so no page load logs a 404.
 * Browsers take a PNG at that address.
 */
export function installFavicon(app: FastifyInstance): void {
  let icon: Buffer | null = null;
  app.get("/favicon.ico", { config: { public: true } }, async (_request, reply) => {
    icon ??= fs.readFileSync(ICON_FILE);
    return reply.type("image/png").header("Cache-Control", "public, max-age=86400").send(icon);
  });
}
