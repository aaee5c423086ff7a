/*
 * Posts a question to the gateway and counts, per model column, what its event stream delivers.
 * askAndTally fills one tally as parts arrive and resolves it with the elapsed milliseconds once
 * the answer ends; complete then checks that finished tally against the expected piece count and
 * text.
 */
import http from "node:http";

/** What one gateway stream delivered, per column. */
export interface Tally {
  chunks: number[];
  done: number[];
  /**
   * One flat list in order of arrival, without the column index.
   */
  errors: string[];
  text: string[];
}

/** Reads one gateway stream of `columns` models to its end and tallies its events per column. */
export function askAndTally(url: string, agent: http.Agent, body: string, columns: number, token?: string): Promise<{ tally: Tally; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const tally: Tally = { chunks: Array(columns).fill(0), done: Array(columns).fill(0), errors: [], text: Array(columns).fill("") };
    // Holds the unfinished tail, since a network part may end in the middle of an event.
    let rest = "";
    const request = http.request(
      url,
      {
        method: "POST",
        agent,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body), ...(token ? { authorization: `Bearer ${token}` } : {}) },
      },
      (response) => {
        if (response.statusCode !== 200) {
          // Discards the body so the agent can reuse the socket.
          response.resume();
          return reject(new Error(`status ${response.statusCode}`));
        }
        // Keeps a multi-byte character whole when two parts split it.
        response.setEncoding("utf8");
        response.on("data", (part: string) => {
          rest += part;
          let end: number;
          while ((end = rest.indexOf("\n\n")) >= 0) {
            const block = rest.slice(0, end);
            rest = rest.slice(end + 2);
            if (block.startsWith(":")) continue;
            // Skips the 7 characters of "event: ", so "event: chunk" gives "chunk".
            const name = block.slice(7, block.indexOf("\n"));
            const data = JSON.parse(block.slice(block.indexOf("data: ") + 6));
            if (name === "chunk") {
              tally.chunks[data.index]++;
              tally.text[data.index] += data.delta;
            } else if (name === "done") tally.done[data.index]++;
            else if (name === "error") tally.errors.push(data.error);
          }
        });
        response.on("end", () => resolve({ tally, ms: performance.now() - started }));
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

/** Whether a tally holds every piece of every column once, whole, and a "done" each. */
export function complete(tally: Tally, pieces: number, text: string): boolean {
  // Exact equality makes a repeated piece fail just as a lost one does.
  return tally.chunks.every((n) => n === pieces) && tally.done.every((n) => n === 1) && tally.text.every((t) => t === text) && tally.errors.length === 0;
}
