// The balancer the two-instance journey stands on: requests alternate between the instances, event streams
// reach the client event by event, large uploads go through, and a lost instance's share goes to the other.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findNginx, startNginxBalancer, type NginxBalancer } from "./nginxBalancer";

/**
 * Holds the reason for skipping, or undefined when nginx is found, so the one value serves both as
 * the flag for describe.skipIf and as the text of the warning. It is worked out while the file
 * loads because skipIf needs its answer before any hook runs.
 */
const nginxMissing = findNginx() ? undefined : "nginx is not installed (apt-get install -y nginx, or set NGINX_PATH)";
if (nginxMissing) console.warn(`nginx balancer tests skipped: ${nginxMissing}`);

interface Instance {
  name: string;
  server: http.Server;
  port: number;
  /** Lets every event stream this instance holds open send its last event and end. */
  release(): void;
}

async function startInstance(name: string): Promise<Instance> {
  // One closure per event stream still open; calling it sends that stream's last event and ends
  // the response.
  let waiting: Array<() => void> = [];
  const server = http.createServer((req, res) => {
    if (req.url === "/events") {
      res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
      res.write(`data: one from ${name}\n\n`);
      waiting.push(() => res.end(`data: two from ${name}\n\n`));
      return;
    }
    if (req.method === "POST") {
      let bytes = 0;
      // Only the length is added up, so the answer tells how many bytes came through the proxy
      // without the body being kept.
      req.on("data", (chunk: Buffer) => (bytes += chunk.length));
      req.on("end", () => res.end(JSON.stringify({ name, bytes })));
      return;
    }
    res.end(JSON.stringify({ name, host: req.headers.host }));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    name,
    server,
    port: (server.address() as AddressInfo).port,
    release() {
      // The list is swapped out before the streams are ended, so a later release never ends the
      // same response twice.
      const pending = waiting;
      waiting = [];
      for (const end of pending) end();
    },
  };
}

describe.skipIf(nginxMissing)("nginx balancer on loopback", () => {
  let instances: Instance[] = [];
  let balancer: NginxBalancer | undefined;

  beforeAll(async () => {
    instances = await Promise.all(["a", "b"].map(startInstance));
    // Promise.all keeps the order of its input, so instances[0] is a, which the last test relies
    // on when it takes a away.
    balancer = await startNginxBalancer(instances.map((instance) => instance.port));
  });
  afterAll(async () => {
    await balancer?.stop();
    for (const instance of instances) {
      // The last test has already closed instance a. For an instance still listening, open
      // connections are cut first, because the callback of close waits until they have ended.
      if (!instance.server.listening) continue;
      instance.server.closeAllConnections();
      await new Promise((resolve) => instance.server.close(resolve));
    }
  });

  it("sends requests to the instances in turn, with the client's Host header", async () => {
    const answers: Array<{ name: string; host: string }> = [];
    // Each request is awaited before the next is sent, so the order of the answers is the order of
    // the turns and can be compared with the access log.
    for (let i = 0; i < 6; i++) answers.push((await (await fetch(`${balancer!.url}/who`)).json()) as { name: string; host: string });
    const names = answers.map((answer) => answer.name);
    expect(new Set(names)).toEqual(new Set(["a", "b"]));
    // With both names present and no two neighbours equal, the six answers must run a, b, a, b, a,
    // b or the same starting with b.
    for (let i = 1; i < names.length; i++) expect(names[i]).not.toBe(names[i - 1]);
    // The instances see the balancer's own address because the config forwards $http_host; without
    // that line nginx would send the upstream group's name.
    expect(new Set(answers.map((answer) => answer.host))).toEqual(new Set([`127.0.0.1:${balancer!.port}`]));
    // The access log names the instance that answered each request.
    const nameOfPort = new Map(instances.map((instance) => [instance.port, instance.name]));
    const logged = balancer!.served().slice(-6);
    expect(logged.map((line) => [line.method, line.uri, line.status])).toEqual(answers.map(() => ["GET", "/who", 200]));
    // Each list holds exactly one name: the instance that answered was also the only one tried.
    expect(logged.map((line) => line.upstreamPorts.map((port) => nameOfPort.get(port)))).toEqual(names.map((name) => [name]));
  });

  it("passes an event stream on while the instance still holds it open", async () => {
    const response = await fetch(`${balancer!.url}/events`);
    expect(response.headers.get("content-type")).toBe("text/event-stream");
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    let seen = "";
    // The instance sends its second event only when released: a buffering proxy would hold the first back
    // and this loop would never end.
    while (!seen.includes("data: one")) {
      const { value, done } = await reader.read();
      expect(done).toBe(false);
      seen += value;
    }
    expect(seen).not.toContain("data: two");
    // Either instance may hold the stream, so both are released; the one with nothing waiting does
    // nothing.
    for (const instance of instances) instance.release();
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      seen += value;
    }
    // The back-reference demands that both events come from the same instance, and the anchors
    // that nothing is missing or added around them.
    expect(seen).toMatch(/^data: one from (a|b)\n\ndata: two from \1\n\n$/);
  });

  it("lets an upload larger than nginx's default body limit through whole", async () => {
    // nginx refuses bodies over 1 MB unless told otherwise; these 3,145,728 bytes pass because the
    // config sets client_max_body_size to 0, which turns the check off.
    const body = new Uint8Array(3 * 1024 * 1024).fill(7);
    const answer = (await (await fetch(`${balancer!.url}/upload`, { method: "POST", body })).json()) as { bytes: number };
    expect(answer.bytes).toBe(body.length);
  });

  // Last: it takes instance a away for good.
  it("serves every request from the other instance once one is gone", async () => {
    const [gone] = instances;
    // Closing the open connections includes those nginx keeps alive to this instance, so its next
    // attempt there fails and the request moves on to b.
    gone.server.closeAllConnections();
    await new Promise((resolve) => gone.server.close(resolve));
    const answers: Array<{ status: number; name: string }> = [];
    for (let i = 0; i < 4; i++) {
      const response = await fetch(`${balancer!.url}/who`);
      answers.push({ status: response.status, name: ((await response.json()) as { name: string }).name });
    }
    expect(answers).toEqual(Array.from({ length: 4 }, () => ({ status: 200, name: "b" })));
  });
});
