import http from "node:http";

/**
 * Milliseconds from sending the request to the first body bytes holding `marker`; reads the answer to its end.
 * The body is encoded beforehand, so the load generator's own encoding of a long history is not counted.
 */
export function timeToFirst(url: string, agent: http.Agent, body: Buffer, marker: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    let first = -1;
    let seen = "";
    const request = http.request(
      url,
      { method: "POST", agent, headers: { "content-type": "application/json", "content-length": body.length } },
      (response) => {
        response.setEncoding("utf8");
        response.on("data", (part: string) => {
          if (first >= 0) return;
          seen += part;
          if (seen.includes(marker)) first = Number(process.hrtime.bigint() - started) / 1e6;
        });
        response.on("end", () => (first >= 0 ? resolve(first) : reject(new Error(`no ${marker} in answer: ${seen.slice(0, 200)}`))));
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}
