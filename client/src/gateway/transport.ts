import { describeHttpFailure, GatewayError, unreachableError } from "./errors";
import { offlineHintFor } from "./location";
import { SESSION_TOKEN_KEY } from "../store/storageKeys";

export { GatewayError, isMissing, errorText, availabilityFromError, describeHttpFailure, extractErrorDetail } from "./errors";
export type { Availability } from "./errors";
export { guideUrlFor, isRemoteGateway, offlineHintFor as offlineHint } from "./location";
export { encodeComponent } from "./encodeComponent";
export { SESSION_TOKEN_KEY };

/** A small persistent store of strings (browser storage in the app, memory in tests). */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface RequestOptions {
  /** GET when not given. */
  method?: string;
  /** A JSON text, or a multipart form (the HTTP layer then supplies its own Content-Type). */
  body?: string | FormData;
}

export interface Transport {
  readonly baseUrl: string;
  sessionToken(): string | null;
  setSessionToken(token?: string | null): void;
  authHeaders(): Record<string, string>;
  /** The decoded JSON answer; undefined for 204. */
  gatewayRequest<T = unknown>(path: string, options?: RequestOptions): Promise<T>;
  /** A file the gateway serves (synthesized audio), fetched with the session's token, as bytes. */
  gatewayBlob(path: string): Promise<Blob>;
  apiGet<T = unknown>(path: string): Promise<T>;
  apiPost<T = unknown>(path: string, body?: object): Promise<T>;
  apiPatch<T = unknown>(path: string, body?: object): Promise<T>;
  apiPut<T = unknown>(path: string, body?: object): Promise<T>;
  apiDelete<T = unknown>(path: string): Promise<T>;
  offlineHint(): string;
  /**
   * Follows whether the gateway answers: false after a call that got no answer at all, true after
   * an answer below 500 (a 4xx included). Gives the function that stops following.
   */
  onReachability(listener: (reachable: boolean) => void): () => void;
  /** Tells the followers what a call outside `gatewayRequest` (an event stream) found. */
  reportReachability(reachable: boolean): void;
}

export interface TransportConfig {
  /** Absolute http(s) URL without a trailing slash. */
  baseUrl: string;
  kv: KeyValueStore;
}

/**
 * The JSON text of a request body. JSON.stringify already leaves out members
 * whose value is undefined, so an absent member is never sent as null.
 */
export function jsonBody(body: object | undefined): string {
  return JSON.stringify(body ?? {});
}

/** Reads a failed answer's body; a body that cannot be read counts as empty. */
export async function failureFromResponse(response: Response): Promise<GatewayError> {
  const text = await response.text().catch(() => "");
  return new GatewayError(describeHttpFailure(response.status, response.statusText, text), response.status);
}

export function createTransport({ baseUrl, kv }: TransportConfig): Transport {
  let token = readStoredToken(kv);
  const reachabilityListeners = new Set<(reachable: boolean) => void>();
  const reportReachability = (reachable: boolean) => {
    for (const listener of [...reachabilityListeners]) {
      try {
        listener(reachable);
      } catch {
        // a follower's failure is its own
      }
    }
  };

  const authHeaders = (): Record<string, string> => (token ? { Authorization: `Bearer ${token}` } : {});

  async function gatewayRequest<T>(path: string, options: RequestOptions = {}): Promise<T> {
    const response = await answered(path, options, "application/json");
    if (response.status === 204) return undefined as T;
    // A body that is not JSON (an empty one included) fails with the JSON reader's own error.
    return JSON.parse(await response.text()) as T;
  }

  async function gatewayBlob(path: string): Promise<Blob> {
    return (await answered(path, {}, "*/*")).blob();
  }

  /** A 2xx answer of the gateway, or the failure as a GatewayError. */
  async function answered(path: string, options: RequestOptions, accept: string): Promise<Response> {
    const headers: Record<string, string> = { Accept: accept };
    if (typeof options.body === "string") headers["Content-Type"] = "application/json";
    Object.assign(headers, authHeaders());

    let response: Response;
    try {
      response = await fetch(baseUrl + path, { method: options.method ?? "GET", headers, body: options.body });
    } catch (cause) {
      reportReachability(false);
      throw unreachableError(baseUrl, cause);
    }
    // A 5xx may come from a proxy in front of a gateway that is down: it proves nothing either way.
    if (response.status < 500) reportReachability(true);
    if (response.status < 200 || response.status > 299) throw await failureFromResponse(response);
    return response;
  }

  const withBody = (method: string) =>
    <T>(path: string, body?: object) => gatewayRequest<T>(path, { method, body: jsonBody(body) });

  return {
    baseUrl,
    sessionToken: () => token,
    setSessionToken(next) {
      token = next || null;
      try {
        if (token) kv.set(SESSION_TOKEN_KEY, token);
        else kv.remove(SESSION_TOKEN_KEY);
      } catch {
        // The token stays in memory only.
      }
    },
    authHeaders,
    gatewayRequest,
    gatewayBlob,
    apiGet: (path) => gatewayRequest(path),
    apiPost: withBody("POST"),
    apiPatch: withBody("PATCH"),
    apiPut: withBody("PUT"),
    apiDelete: (path) => gatewayRequest(path, { method: "DELETE" }),
    offlineHint: () => offlineHintFor(baseUrl),
    onReachability(listener) {
      reachabilityListeners.add(listener);
      return () => reachabilityListeners.delete(listener);
    },
    reportReachability,
  };
}

function readStoredToken(kv: KeyValueStore): string | null {
  try {
    return kv.get(SESSION_TOKEN_KEY) || null;
  } catch {
    return null;
  }
}
