import type { FastifyRequest } from "fastify";
import { requireUser } from "../http/requireUser";
import { HttpError, badRequest, conflict } from "../http/errors";
import { getMailbox, provisionMailbox, revokeMailbox, updateMailbox, type MailboxRow } from "../db/agentMail";
import { addressDomain, forwardAddressProblem } from "../mail/addresses";
import { mailboxAllowlist } from "../mail/allowlist";
import type { RouteGroup } from "./schemas";

/** The mailbox as the client reads it: always the whole record. */
function toWire(mailbox: MailboxRow | undefined, allowlist: string[]) {
  if (!mailbox) return { provisioned: false, enabled: false, allowlist };
  return {
    provisioned: true,
    enabled: mailbox.enabled,
    address: mailbox.address,
    ...(mailbox.forward_to ? { forward_to: mailbox.forward_to } : {}),
    allowlist,
  };
}

/**
 * The agent mailbox of the acting account: read, provision, switch on and off, set or
 * remove the forward address, revoke. Offered only when the gateway has a mail domain.
 */
export const agentEmailRoutes: RouteGroup = async (app) => {
  const { db, config } = app.ctx;
  const domain = config.mail.domain;

  const account = (request: FastifyRequest) => {
    if (!domain) throw new HttpError(501, "网关未配置邮件域名（VEXAL_MAIL_DOMAIN），智能体邮箱不可用");
    return requireUser(request);
  };
  const answer = async (userId: string) => toWire(await getMailbox(db, userId), await mailboxAllowlist(db, userId, config.dataDir));

  // Answer 501 before the body is read when the mailbox is not configured.
  const preflight = { onRequest: async (request: FastifyRequest) => void account(request) };

  app.get("/agent-email", preflight, async (request) => answer(account(request)));

  app.post(
    "/agent-email",
    {
      ...preflight,
      schema: {
        body: {
          type: "object",
          additionalProperties: false,
          properties: {
            enabled: { type: "boolean" },
            forward_to: { type: ["string", "null"], maxLength: 1000 },
          },
        },
      } as const,
    },
    async (request) => {
      const userId = account(request);
      const { enabled } = request.body;
      let forwardTo: string | null | undefined;
      if (request.body.forward_to !== undefined) {
        const text = request.body.forward_to?.trim() ?? "";
        if (text === "") {
          forwardTo = null;
        } else {
          const problem = forwardAddressProblem(text);
          if (problem) throw badRequest(problem);
          forwardTo = text;
        }
      }
      let mailbox = await getMailbox(db, userId);
      if (!mailbox) {
        // Only switching on creates a mailbox; a request without `enabled: true` provisions nothing.
        if (enabled !== true) {
          if (forwardTo) throw conflict("尚未开通智能体邮箱，请先开通再设置转发地址");
          return answer(userId);
        }
        mailbox = await provisionMailbox(db, userId, domain!);
      }
      // Mail forwarded to an address of this domain would come straight back in: a loop.
      if (forwardTo && addressDomain(forwardTo) === domain) {
        throw badRequest("转发地址不能是智能体邮箱的地址");
      }
      await updateMailbox(db, userId, { enabled, forward_to: forwardTo });
      return answer(userId);
    },
  );

  app.delete("/agent-email", preflight, async (request, reply) => {
    await revokeMailbox(db, account(request));
    return reply.status(204).send();
  });
};
