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

/**
 * Serves the built client at "/". Unknown paths outside /v1 that a browser loads
 * as a page get the client's index.html; everything else keeps the JSON 404.
 * Returns false when there is no built client to serve.
 */
export async function installClientStatic(app: FastifyInstance, clientDir: string | null): Promise<boolean> {
  if (!clientDir || !fs.existsSync(path.join(clientDir, "index.html"))) return false;
  await app.register(fastifyStatic, { root: clientDir, prefix: "/", index: ["index.html"] });
  return true;
}

export function clientFallback(request: FastifyRequest, reply: FastifyReply, served: boolean): boolean {
  if (!served || !wantsClientPage(request)) return false;
  reply.header("Cache-Control", "no-cache").sendFile("index.html");
  return true;
}
