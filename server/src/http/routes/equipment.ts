/*
 * Lists and creates equipment types and lists the equipment of one client. Creating a type is for
 * admins and is audited in the same transaction; a client's list is open to admins and to that
 * client.
 */
import { ConflictError } from '../../db/repository';
import { accountOf, adminsOnly, isAdmin } from '../access';
import { atomically } from '../atomic';
import { audit } from '../audit';
import type { App, Ctx } from '../context';
import { conflict, forbidden, notFound } from '../errors';
import { nameText, object, params } from '../schemas';

export function equipmentRoutes(app: App, ctx: Ctx): void {
  app.get('/equipment/types', async () => ctx.repo.listEquipmentTypes());

  app.post(
    '/equipment/types',
    { preHandler: adminsOnly, schema: { body: object({ name: nameText(100) }, ['name']) } },
    async (req, reply) => {
      try {
        const type = await atomically(ctx, async (tx) => {
          const created = await tx.repo.createEquipmentType(req.body.name.trim());
          await audit(tx, req, 'create', 'equipment_type', created.id);
          return created;
        });
        return reply.code(201).send(type);
      } catch (error) {
        // Only a duplicate name becomes a conflict answer; other errors pass on unchanged.
        if (error instanceof ConflictError) throw conflict('Este tipo de equipamento já existe.');
        throw error;
      }
    },
  );

  app.get('/equipment/client/:clientId', { schema: { params: params('clientId') } }, async (req) => {
    const user = accountOf(req);
    // The role is checked too, so a technician is refused even for their own id. Refusing before
    // the lookup keeps others from learning which ids exist.
    if (!isAdmin(user) && !(user.role === 'client' && user.id === req.params.clientId)) {
      throw forbidden('Você só pode ver os seus próprios equipamentos.');
    }
    const client = await ctx.repo.findUser(req.params.clientId);
    // An id of a user who is not a client counts as not found, rather than giving an empty list.
    if (!client || client.role !== 'client') throw notFound('Cliente não encontrado.');
    return ctx.repo.listEquipmentByClient(req.params.clientId);
  });
}
