import type { MailResolver } from "../src/mail/mailAuth";

const notFound = (name: string, rrtype: string) =>
  Object.assign(new Error(`queryTxt ENOTFOUND ${name} (${rrtype})`), { code: "ENOTFOUND" });

/**
 * A small in-process name server for mail checks: TXT answers from the table (a name may
 * carry several records), nothing for any other question. `fallbackTxt` answers names the
 * table leaves out, except `_dmarc.` and `._domainkey.` names, so every other test domain
 * can publish one SPF record without listing it.
 */
export function dnsTable(records: Record<string, string[]>, options: { fallbackTxt?: string } = {}): MailResolver {
  const table = new Map(Object.entries(records).map(([name, txt]) => [name.toLowerCase(), txt]));
  return async (name, rrtype) => {
    const key = name.toLowerCase().replace(/\.$/, "");
    if (rrtype !== "TXT") throw notFound(key, rrtype);
    const txt = table.get(key) ?? (options.fallbackTxt && !/^_dmarc\.|\._domainkey\./.test(key) ? [options.fallbackTxt] : undefined);
    if (!txt) throw notFound(key, rrtype);
    // A long record travels as several strings of at most 255 characters.
    return txt.map((record) => record.match(/.{1,255}/g) ?? [""]);
  };
}

/** Every domain lets 127.0.0.1 send its mail: the loopback tests' senders pass SPF. */
export const loopbackSendersDns = () => dnsTable({}, { fallbackTxt: "v=spf1 ip4:127.0.0.1 -all" });
