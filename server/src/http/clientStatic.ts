import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fastifyStatic from "@fastify/static";

/** Whether the request is a page load that the client's router should answer. */
function wantsClientPage(request: FastifyRequest): boolean {
  if (request.method !== "GET" && request.method !== "HEAD") return false;
  const pathname = request.url.split("?")[0];
  if (pathname === "/v1" || pathname.startsWith("/v1/")) return false;
  return (request.headers.accept ?? "").includes("text/html");
}

/** The build's own folder of files named by their content hash: a name never changes content. */
const HASHED_ASSETS = "assets";
export const IMMUTABLE = "public, max-age=31536000, immutable";
/** Every other file (index.html first) is checked with the gateway on each load, so a new build shows at once. */
export const REVALIDATE = "no-cache";

/**
 * Serves the built client at "/". Unknown paths outside /v1 that a browser loads
 * as a page get the client's index.html; everything else keeps the JSON 404.
 * Files go out as the build's brotli or gzip copy when the browser accepts one.
 * Returns false when there is no built client to serve.
 */
export async function installClientStatic(app: FastifyInstance, clientDir: string | null): Promise<boolean> {
  if (!clientDir || !fs.existsSync(path.join(clientDir, "index.html"))) return false;
  const root = path.resolve(clientDir);
  await app.register(fastifyStatic, {
    root,
    prefix: "/",
    index: ["index.html"],
    preCompressed: true,
    setHeaders(reply, filePath) {
      const relative = path.relative(root, filePath).split(path.sep);
      reply.header("Cache-Control", relative.length > 1 && relative[0] === HASHED_ASSETS ? IMMUTABLE : REVALIDATE);
    },
  });
  return true;
}

export function clientFallback(request: FastifyRequest, reply: FastifyReply, served: boolean): boolean {
  if (!served || !wantsClientPage(request)) return false;
  reply.header("Cache-Control", REVALIDATE).sendFile("index.html");
  return true;
}
