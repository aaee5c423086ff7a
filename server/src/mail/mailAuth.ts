import dns from "node:dns";
import { authenticate, type AuthenticateResult } from "mailauth";
import { addressDomain } from "./addresses";

/** Answers one DNS question the way `dns.promises.resolve` does (TXT answers as lists of strings). */
export type MailResolver = (name: string, rrtype: string) => Promise<string[][] | string[]>;

/**
 * Whether the sender of a mail is who its From header says:
 * - "pass": DMARC passes for the From domain, or a DKIM signature of exactly that domain
 *   verifies, or SPF passes for an envelope sender of exactly that domain (an exact match
 *   passes DMARC in any alignment mode, so it also serves a domain without DMARC); a
 *   signature that covers only part of the body counts for nothing;
 * - "fail": anything else that could be decided (a DMARC fail under any policy, no
 *   aligned pass, no or several From addresses);
 * - "temperror": DNS did not answer in time or failed, so nothing could be decided;
 * - "off": not checked (`VEXAL_MAIL_AUTH=off`).
 * Only "pass" and "off" mail is forwarded or starts automations.
 */
export interface AuthVerdict {
  result: "pass" | "fail" | "temperror" | "off";
  /** Why, in the words of Authentication-Results (results only, no addresses). */
  detail: string;
  /** The From domain that passed; never stored. */
  domain?: string;
}

export const authTrusted = (verdict: AuthVerdict) => verdict.result === "pass" || verdict.result === "off";

/** How long one DNS question may take, and the whole check of one mail. */
export const DNS_QUESTION_TIMEOUT_MS = 3000;
export const AUTH_TIMEOUT_MS = 15_000;

class TimeoutError extends Error {
  code = "ETIMEOUT";
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * The system's DNS, each question bounded in time: a machine without a name server
 * (a loopback-only developer machine) gets a temporary error after a few seconds
 * instead of a receiver that waits for ever.
 */
export function systemResolver(servers?: string[]): MailResolver {
  const resolver = new dns.promises.Resolver({ timeout: DNS_QUESTION_TIMEOUT_MS, tries: 1 });
  if (servers) resolver.setServers(servers);
  return (name, rrtype) =>
    within(resolver.resolve(name, rrtype) as Promise<string[][] | string[]>, DNS_QUESTION_TIMEOUT_MS + 500, `a DNS ${rrtype} question`);
}

/** The verdict on what mailauth found; a pure function of its answer. */
export function authVerdict(result: AuthenticateResult, envelopeSender: string): AuthVerdict {
  const froms = result.dkim.headerFrom ?? [];
  const spf = result.spf ? result.spf.status.result : "none";
  // A signature that covers only the start of the body (l=) vouches for nothing after it.
  const dkimPassed = result.dkim.results.filter((row) => row.status.result === "pass" && !row.status.underSized);
  const dkim = dkimPassed.length > 0 ? "pass" : (result.dkim.results[0]?.status.result ?? "none");
  const dmarc = result.dmarc ? result.dmarc.status.result : "none";
  const summary = `spf=${spf} dkim=${dkim}`;
  if (froms.length !== 1) return { result: "fail", detail: `header.from has ${froms.length} addresses; ${summary}` };
  const fromDomain = addressDomain(froms[0]);
  const dmarcOnPartOfBody =
    result.dmarc && result.dmarc.alignment && !result.dmarc.alignment.spf?.result && Boolean(result.dmarc.alignment.dkim?.underSized);
  if (dmarc === "pass" && !dmarcOnPartOfBody) return { result: "pass", detail: `dmarc=pass; ${summary}`, domain: fromDomain };
  // An exact match of the From domain passes DMARC under any alignment mode, so it counts
  // also when the domain has no DMARC record or its lookup failed; a relative's never does.
  const dkimAligned = dkimPassed.some((row) => row.signingDomain.toLowerCase() === fromDomain);
  const spfAligned = spf === "pass" && addressDomain(envelopeSender) === fromDomain;
  if (dkimAligned || spfAligned) {
    return { result: "pass", detail: `dmarc=${dmarc}; ${dkimAligned ? "dkim" : "spf"}=pass aligned; ${summary}`, domain: fromDomain };
  }
  if (dmarc === "temperror" || spf === "temperror" || dkim === "temperror") {
    return { result: "temperror", detail: `dmarc=${dmarc}; ${summary}` };
  }
  if (dmarcOnPartOfBody) return { result: "fail", detail: `dmarc=pass only by a signature over part of the body; ${summary}` };
  if (dmarc !== "none") return { result: "fail", detail: `dmarc=${dmarc}; ${summary}` };
  return { result: "fail", detail: `dmarc=none; no aligned spf or dkim pass; ${summary}` };
}

/**
 * The verdict, held to the From address the rest of the gateway reads (allowlist, Reply-To):
 * a pass for one domain while the parsed From names another is no pass.
 */
export function heldToFrom(verdict: AuthVerdict, fromAddress: string): AuthVerdict {
  if (verdict.result !== "pass" || addressDomain(fromAddress) === verdict.domain) return verdict;
  return { result: "fail", detail: `header.from read two ways; ${verdict.detail}` };
}

/** SPF, DKIM and DMARC of one mail as it arrived from `ip`, bounded in time. */
export async function verifySender(
  raw: Buffer,
  session: { ip: string; helo: string; mailFrom: string; mta: string; viaTrustedRelay?: boolean },
  resolver: MailResolver,
): Promise<AuthVerdict> {
  try {
    const result = await within(
      authenticate(raw, {
        // Handed on by the machine's own mail server: the client is the one its Received header names.
        ...(session.viaTrustedRelay ? { trustReceived: true } : { ip: session.ip, helo: session.helo }),
        sender: session.mailFrom,
        mta: session.mta,
        resolver,
        disableArc: true,
        disableBimi: true,
      }),
      AUTH_TIMEOUT_MS,
      "checking the sender",
    );
    return authVerdict(result, session.mailFrom);
  } catch (error) {
    // The error's own text may name the sender's domain; only its kind is kept.
    const code = (error as { code?: unknown }).code;
    return { result: "temperror", detail: `check failed (${typeof code === "string" ? code : "error"})` };
  }
}
