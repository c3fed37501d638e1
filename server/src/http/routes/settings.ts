import type { FastifyInstance } from 'fastify';

import type { JsonValue } from '../../db/types';
import { requireAdmin, requireSelfOrAdmin } from '../access';
import { audit } from '../audit';
import type { Ctx } from '../context';
import { badRequest, notFound } from '../errors';
import { id, object, params } from '../schemas';

/** Each user's own settings and the general ones. */
export function settingsRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Params: { userId: number } }>('/settings/:userId', { schema: { params: params('userId') } }, async (req) => {
    requireSelfOrAdmin(req, req.params.userId);
    if (!(await ctx.repo.findUser(req.params.userId))) throw notFound('Usuário não encontrado.');
    return (await ctx.repo.getUserSettings(req.params.userId)) ?? { user_id: req.params.userId, value: null, updated_at: null };
  });

  app.patch<{ Params: { userId: number }; Body: { user_id: number; value: JsonValue } }>(
    '/settings/:userId',
    { schema: { params: params('userId'), body: object({ user_id: id, value: {} }, ['user_id', 'value']) } },
    async (req) => {
      requireSelfOrAdmin(req, req.params.userId);
      if (req.body.user_id !== req.params.userId) throw badRequest('user_id do corpo difere do endereço.');
      if (!(await ctx.repo.findUser(req.params.userId))) throw notFound('Usuário não encontrado.');
      const saved = await ctx.repo.setUserSettings(req.params.userId, req.body.value);
      await audit(ctx, req, 'update', 'settings', req.params.userId);
      return saved;
    },
  );

  app.get('/settings', async () => ctx.repo.getGeneralSettings());

  app.patch<{ Body: JsonValue }>('/settings', { schema: { body: { type: 'object', maxProperties: 200 } } }, async (req) => {
    requireAdmin(req);
    const saved = await ctx.repo.setGeneralSettings(req.body);
    await audit(ctx, req, 'update', 'general_settings', null);
    return saved;
  });
}
