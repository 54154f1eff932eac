/*
 * Registers three POST endpoints, pairing a body and a reply schema with a service function for
 * each. The handlers hold no logic of their own: where an answer depends on the caller, me(req)
 * supplies the id, so the body has no say in whose location is used.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { Ctx } from '../../context.js';
import { me } from '../../plugins/auth.js';
import { Fields, Int, NoFields, post } from '../../plugins/schema.js';
import { base, nearby, offerings } from './service.js';

const Offerings = Type.Array(
  Type.Object({ appName: Type.String(), logo_url: Type.String(), url: Type.String(), port: Type.String(), agent_user_id: Type.Integer() }),
);
const Base = Type.Object({ user_info: Type.Object({ is_location: Type.Integer() }) });
/**
 * With just one of lat and lng, nearby() stores nothing and searches from the position already
 * kept.
 */
const NearbyBody = Fields({
  type: Int({ minimum: 0, maximum: 2, default: 0 }),
  lat: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
  lng: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
});
const Nearby = Type.Object({
  data: Type.Array(
    Type.Object({ id: Type.Integer(), photo: Type.String(), vip_level: Type.Integer(), nickname: Type.String(), sex: Type.String(), dis: Type.String() }),
  ),
});

export function discoverRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Any fields: the list is the same whatever the page sends.
  post(app, '/im/api/getOnlineList', { body: NoFields, data: Offerings }, async () => offerings(ctx.db));
  post(app, '/im/api/getLocationList', { body: NearbyBody, data: Nearby }, async (b, req) => nearby(ctx.db, me(req), b));
  // is_location is 1 once visibility is on, even before a position is stored.
  post(app, '/im/get/base', { body: NoFields, data: Base }, async (_b, req) => base(ctx.db, me(req)));
}
