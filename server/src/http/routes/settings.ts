/*
 * Reads and writes a JSON value for each user, open to that user and to admins, and one general
 * object that takes an admin to change. Each write shares a transaction with its audit entry.
 */
import type { JsonValue } from '../../db/types';
import { adminsOnly, requireSelfOrAdmin } from '../access';
import { atomically } from '../atomic';
import { audit } from '../audit';
import type { App, Ctx } from '../context';
import { badRequest, notFound } from '../errors';
import { id, json, object, params } from '../schemas';

/** Each user's own settings and the general ones. */
export function settingsRoutes(app: App, ctx: Ctx): void {
  app.get('/settings/:userId', { schema: { params: params('userId') } }, async (req) => {
    requireSelfOrAdmin(req, req.params.userId);
    if (!(await ctx.repo.findUser(req.params.userId))) throw notFound('Usuário não encontrado.');
    // A known user who has saved nothing gets the usual shape filled with nulls, so clients need
    // no special case; 404 is left for unknown users.
    return (
      (await ctx.repo.getUserSettings(req.params.userId)) ?? {
        user_id: req.params.userId,
        value: null,
        updated_at: null,
      }
    );
  });

  app.patch(
    '/settings/:userId',
    {
      schema: {
        params: params('userId'),
        body: object({ user_id: id, value: json<JsonValue>({}) }, ['user_id', 'value']),
      },
    },
    async (req) => {
      requireSelfOrAdmin(req, req.params.userId);
      // The id arrives twice and must agree. Rights were checked against the address, and the
      // address is also what the write uses.
      if (req.body.user_id !== req.params.userId) throw badRequest('user_id do corpo difere do endereço.');
      if (!(await ctx.repo.findUser(req.params.userId))) throw notFound('Usuário não encontrado.');
      return atomically(ctx, async (tx) => {
        const saved = await tx.repo.setUserSettings(req.params.userId, req.body.value);
        await audit(tx, req, 'update', 'settings', req.params.userId);
        return saved;
      });
    },
  );

  app.get('/settings', async () => ctx.repo.getGeneralSettings());

  app.patch(
    '/settings',
    { preHandler: adminsOnly, schema: { body: json<JsonValue>({ type: 'object', maxProperties: 200 }) } },
    async (req) => {
      return atomically(ctx, async (tx) => {
        const saved = await tx.repo.setGeneralSettings(req.body);
        // The general settings belong to no single record, so the audit entry carries null as its
        // id.
        await audit(tx, req, 'update', 'general_settings', null);
        return saved;
      });
    },
  );
}
