/*
 * Lists, connects and removes an account's connectors, and offers the fixed market they are chosen
 * from. Each handler resolves the user first and passes that id to the database call. A
 * connector's kind is the id of its market item, which is how the list marks items as connected.
 */
import { requireUser } from "../http/requireUser";
import { badRequest, conflict, notFound } from "../http/errors";
import { CONNECTOR_MARKET, createConnector, deleteConnector, listConnectors, marketItem, type ConnectorRow } from "../db/connectors";
import { idParams, type RouteGroup } from "./schemas";

// No connector talks to its application yet, and none holds credentials.
const toWire = (connector: ConnectorRow) => ({ ...connector, implemented: false, configured: false });

/** Connected connectors and the market they are connected from. */
export const connectorRoutes: RouteGroup = async (app) => {
  const { db } = app.ctx;

  app.get("/connectors", async (request) => {
    const userId = requireUser(request);
    const connected = await listConnectors(db, userId);
    // Gathered once so that each market item is a single lookup by id.
    const kinds = new Set(connected.map((connector) => connector.kind));
    return {
      connected: connected.map(toWire),
      market: CONNECTOR_MARKET.map(({ id, name, desc }) => ({ id, name, desc, implemented: false, connected: kinds.has(id) })),
      persistent: true,
    };
  });

  app.post(
    "/connectors",
    {
      schema: {
        body: {
          type: "object",
          required: ["name", "kind"],
          additionalProperties: false,
          properties: {
            name: { type: "string", maxLength: 100 },
            kind: { type: "string", minLength: 1, maxLength: 64 },
          },
        },
      } as const,
    },
    async (request, reply) => {
      const userId = requireUser(request);
      const item = marketItem(request.body.kind);
      if (!item) throw badRequest(`连接器市场中没有「${request.body.kind}」`);
      // The schema lets an empty name through, so a blank one such as "  " trims to "" and takes
      // the market item's name.
      const connector = await createConnector(db, userId, item.id, request.body.name.trim() || item.name);
      // An empty result means this kind is already connected, answered as a conflict.
      if (!connector) throw conflict(`${item.name} 已连接`);
      return reply.status(201).send(toWire(connector));
    },
  );

  app.delete("/connectors/:id", { schema: { params: idParams } }, async (request, reply) => {
    const userId = requireUser(request);
    if (!await deleteConnector(db, userId, request.params.id)) throw notFound("连接器");
    return reply.status(204).send();
  });
};
