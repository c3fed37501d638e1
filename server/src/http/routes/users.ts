/*
 * Registers the routes that read and change user accounts, their identity photo and the two sides
 * of their identity card. The two listing routes let only admins in through a preHandler; the
 * routes that name one user call requireSelfOrAdmin before they look anything up. Writes that
 * bring a file keep one order: the new file is stored, the row is changed and audited inside
 * atomically, and the file it replaces is removed only after that has returned. If the transaction
 * fails, the new file is removed and the old one stays. The grid schemas bound what a profile
 * change may store, and missingProfileFields later reads that same grid.
 */
import type { FastifyRequest } from 'fastify';

import { identityKey } from '../../auth/identity';
import { AttemptLimiter } from '../../auth/loginLimiter';
import { LIMITS } from '../../config';
import { ConflictError } from '../../db/repository';
import type { Availability, IdCardSide, User, UserChanges } from '../../db/types';
import { ROLES } from '../../db/types';
import { adminsOnly, isAdmin, requireSelfOrAdmin } from '../access';
import { atomically } from '../atomic';
import { audit } from '../audit';
import { publicUser } from '../publicUser';
import type { App, Ctx } from '../context';
import { matchesIfNoneMatch } from '../conditional';
import { badRequest, conflict, forbidden, notFound } from '../errors';
import { readPhotoChange, storePhoto } from '../idPhoto';
import { readImageUpload } from '../imageUpload';
import { limitReached } from './auth';
import {
  flag,
  id,
  integer,
  json,
  list,
  nameText,
  nullableEmail,
  nullableText,
  object,
  oneOf,
  params,
  text,
  type Static,
} from '../schemas';

// The grid is sent with the server's day and period names or, by the app as it loaded it, with the
// display names; nothing else may sit in it, so a profile stays a few kilobytes.
const GRID_DAYS = [
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
  'sunday',
  'Segunda',
  'Terça',
  'Quarta',
  'Quinta',
  'Sexta',
  'Sábado',
  'Domingo',
];
const GRID_PERIODS = ['morning', 'afternoon', 'night', 'Manhã', 'Tarde', 'Noite'];
/**
 * maxLength binds only the texts; numbers, booleans and null pass whatever their size.
 */
const gridFlag = { type: ['boolean', 'number', 'string', 'null'], maxLength: 20 };
/**
 * A whole day may be null, which is why missingProfileFields tests for null before it looks at the
 * periods.
 */
const gridDay = {
  type: ['object', 'null'],
  additionalProperties: false,
  properties: Object.fromEntries(GRID_PERIODS.map((p) => [p, gridFlag])),
};
const shortItem = { type: ['string', 'number'], maxLength: 100 };

// Every member may be left out: what is missing is stored empty.
const availabilitySchema = json<Partial<Availability> | null>({
  type: ['object', 'null'],
  additionalProperties: false,
  properties: {
    days: { type: 'array', maxItems: 50, items: shortItem },
    time_slots: { type: 'array', maxItems: 50, items: shortItem },
    grid: {
      type: 'object',
      additionalProperties: false,
      properties: Object.fromEntries(GRID_DAYS.map((d) => [d, gridDay])),
    },
    service_area_range: { type: ['string', 'null'], maxLength: 200 },
    service_area_cities: { type: 'array', maxItems: 100, items: { type: 'string', maxLength: 200 } },
  },
});

/**
 * No member is required, but minProperties refuses an empty object, so a change names at least one
 * thing. The photo's limit counts characters of the encoded text, not bytes of the image.
 */
function profileSchema(maxPhotoChars: number) {
  return object(
    {
      name: nameText(200),
      email: nullableEmail,
      phone: nullableText(40),
      id_photo: nullableText(maxPhotoChars),
      social_networks: list(
        object({ platform: text(100, 1), profile_url: text(500, 1) }, ['platform', 'profile_url']),
        20,
      ),
      service_area: text(200),
      equipment_type_ids: list(id, 100),
      availability: availabilitySchema,
      role: oneOf(ROLES),
      rating: integer(0, 500),
      can_create_self_appointments: flag,
    },
    [],
    { minProperties: 1 },
  );
}

type ProfileBody = Static<ReturnType<typeof profileSchema>>;
/**
 * Typed by the body's own keys: renaming one of these in the schema stops this list from compiling
 * instead of quietly opening the member to everyone.
 */
const ADMIN_ONLY: (keyof ProfileBody)[] = ['role', 'rating', 'can_create_self_appointments'];

/** What a complete profile needs before the business sends work to a technician. */
export function missingProfileFields(user: User): string[] {
  const missing: string[] = [];
  if (!user.id_photo) missing.push('id_photo');
  if (user.equipmentTypes.length === 0) missing.push('equipment_types');
  // A user without availability gets an empty grid here, and so is reported as lacking it.
  const grid = user.availability?.grid ?? {};
  // One period that is true or a number other than 0 is enough: { monday: { morning: 0, night: 1 }
  // } counts, { monday: { morning: 0 } } does not. Texts pass the schema but never count as a
  // slot.
  const hasSlot = Object.values(grid).some(
    (periods) =>
      typeof periods === 'object' &&
      periods !== null &&
      !Array.isArray(periods) &&
      Object.values(periods).some((v) => v === true || (typeof v === 'number' && v !== 0)),
  );
  if (!hasSlot) missing.push('availability');
  return missing;
}

export function userRoutes(app: App, ctx: Ctx): void {
  // A taken e-mail answers 409, so changes are limited: nobody tries out addresses by the hundred.
  const emailChanges = new AttemptLimiter({ store: ctx.repo, windowMs: 3_600_000, now: () => ctx.now().getTime() });
  app.get('/users/clients', { preHandler: adminsOnly }, async () => {
    const clients = await ctx.repo.listUsers({ role: 'client' });
    return Promise.all(clients.map((u) => publicUser(ctx, u)));
  });

  app.get(
    '/users/technicians',
    {
      preHandler: adminsOnly,
      schema: {
        querystring: object({
          role: oneOf(['technician', 'ghost-technician']),
          equipmentType: text(100, 1),
        }),
      },
    },
    async (req) => {
      // Stays undefined when no type is asked for, and listUsers is then called without a type to
      // filter by.
      let equipmentTypeId: number | undefined;
      const wanted = req.query.equipmentType;
      if (wanted !== undefined) {
        const types = await ctx.repo.listEquipmentTypes();
        // The text may be an id or a name in any letter case: "7" finds the type with id 7, or one
        // named "7" if that comes first in the list.
        const match = types.find((t) => String(t.id) === wanted || t.name.toLowerCase() === wanted.toLowerCase());
        // An unknown type gives an empty list, not an error. Going on would leave equipmentTypeId
        // undefined and ask for technicians of every type.
        if (!match) return [];
        equipmentTypeId = match.id;
      }
      // Without a role only 'technician' is listed; 'ghost-technician' has to be asked for by
      // name.
      const users = await ctx.repo.listUsers({ role: req.query.role ?? 'technician', equipmentTypeId });
      return Promise.all(users.map((u) => publicUser(ctx, u)));
    },
  );

  app.get('/users/:id', { schema: { params: params('id') } }, async (req) => {
    // Comes before the lookup, so what a refused caller is told does not depend on whether the
    // account exists.
    requireSelfOrAdmin(req, req.params.id);
    const user = await ctx.repo.findUser(req.params.id);
    if (!user) throw notFound('Usuário não encontrado.');
    return publicUser(ctx, user);
  });

  // The identity photo travels inside the JSON as a data address (Base64: 4/3 of the bytes).
  const profileBodyLimit = Math.ceil(ctx.maxUploadBytes * 1.4) + LIMITS.profileBytesBesidePhoto;
  // One figure bounds both the request's bytes and the photo's characters. For 3,000,000 bytes of
  // image, Base64 takes 4,000,000 characters and the factor 1.4 gives 4,200,000, with the
  // allowance for the other members on top.
  app.patch(
    '/users/:id',
    {
      bodyLimit: profileBodyLimit,
      schema: { params: params('id'), body: profileSchema(profileBodyLimit) },
    },
    async (req) => {
      const actor = requireSelfOrAdmin(req, req.params.id);
      const body = req.body;
      if (!isAdmin(actor)) {
        // Tests that the member is present, not that it differs: a role sent back unchanged is
        // refused too.
        const refused = ADMIN_ONLY.filter((k) => k in body);
        if (refused.length) throw forbidden(`Apenas administradores podem alterar: ${refused.join(', ')}.`);
      }
      // Admins read every account's e-mail anyway; the form sent again with the same one changes nothing.
      if (!isAdmin(actor) && body.email && identityKey(body.email) !== identityKey(actor.email ?? '')) {
        // Reserved before the change is tried, so an attempt that ends in a conflict has been
        // counted as well. The account and the network address are counted separately, the address
        // with the higher limit multiplied by its factor. Clearing the e-mail with null does not
        // get here.
        const taken = await emailChanges.reserve([
          { key: `email-change:user:${actor.id}`, max: LIMITS.emailChangesPerHour },
          { key: `email-change:addr:${req.ip}`, max: LIMITS.emailChangesPerHour * LIMITS.emailChangesPerAddressFactor },
        ]);
        if (!taken.allowed) {
          ctx.log.warn(`🚨 E-mail changes refused for user ${actor.id} from ${req.ip}: too many within an hour`);
          throw limitReached('Muitas alterações de e-mail.', taken.retryAfterMs);
        }
      }
      // Read before anything is written, so a photo refused here leaves neither a file nor a
      // changed row behind.
      const photo = readPhotoChange(body.id_photo, req.params.id, ctx.maxUploadBytes);
      // Unknown ids refuse the whole request and are named in the answer; the known ones among
      // them are not saved on their own.
      if (body.equipment_type_ids) {
        const known = new Set((await ctx.repo.listEquipmentTypes()).map((t) => t.id));
        const unknown = body.equipment_type_ids.filter((t) => !known.has(t));
        if (unknown.length) throw badRequest(`Tipos de equipamento desconhecidos: ${unknown.join(', ')}.`);
      }
      // The photo is taken out because it goes through setIdPhoto and not updateUser; the
      // availability because it is filled in first.
      const { availability, id_photo: _photo, ...rest } = body;
      const changes: UserChanges = { ...rest };
      // Left out, it stays as it is; null passes through the && as null; an object gets all five
      // members. Sending only days therefore empties the time slots, grid, range and cities
      // instead of keeping the earlier ones.
      if (availability !== undefined) {
        changes.availability = availability && {
          days: availability.days ?? [],
          time_slots: availability.time_slots ?? [],
          grid: availability.grid ?? {},
          service_area_range: availability.service_area_range ?? '',
          service_area_cities: availability.service_area_cities ?? [],
        };
      }
      // Three cases meet here: no photo change leaves photo falsy and the row alone, 'set' stores
      // a file, and any other kind leaves stored null, which setIdPhoto is then given.
      const stored = photo?.kind === 'set' ? await storePhoto(ctx.files, photo.content, photo.image) : null;
      // Set from inside the transaction, whose return value is already taken by the user; stays
      // null when the photo is not touched.
      let replaced: string | null = null;
      try {
        const user = await atomically(ctx, async (tx) => {
          // Read in the same transaction as the update, since the role before it decides whether
          // live channels are ended.
          const before = await tx.repo.findUser(req.params.id);
          if (!before) throw notFound('Usuário não encontrado.');
          if (photo) replaced = await tx.repo.setIdPhoto(req.params.id, stored);
          const updated = await tx.repo.updateUser(req.params.id, changes);
          if (!updated) throw notFound('Usuário não encontrado.');
          // Live channels keep the rights of their handshake: a new role needs a new connection.
          if (updated.role !== before.role) tx.events.endUser(updated.id);
          // Only the names of the members sent are recorded, so neither the photo's text nor an
          // e-mail lands in the audit entry.
          await audit(tx, req, 'update', 'user', updated.id, { fields: Object.keys(body).join(',') });
          return updated;
        });
        // Not before the transaction has returned: if it failed after the removal, the row would
        // still name a file that is gone.
        await ctx.files.remove([replaced]);
        return publicUser(ctx, user);
      } catch (error) {
        if (stored) await ctx.files.remove([stored.fileName]);
        if (error instanceof ConflictError) throw conflict('Este e-mail já está em uso.');
        throw error;
      }
    },
  );

  app.get('/users/:id/profile-completion', { schema: { params: params('id') } }, async (req) => {
    requireSelfOrAdmin(req, req.params.id);
    const user = await ctx.repo.findUser(req.params.id);
    if (!user) throw notFound('Usuário não encontrado.');
    // isComplete follows from this same list: with a type and a slot but no photo it is
    // ['id_photo'] and false.
    const missing = missingProfileFields(user);
    return { userId: user.id, isComplete: missing.length === 0, missingFields: missing };
  });

  const sideParams = object({ userId: id, side: oneOf<IdCardSide>(['front', 'back']) }, ['userId', 'side']);
  const tQuery = object({ t: text(20) });

  app.get(
    '/users/:userId/id-card/:side',
    { schema: { params: sideParams, querystring: tQuery } },
    async (req, reply) => {
      requireSelfOrAdmin(req, req.params.userId);
      if (!(await ctx.repo.findUser(req.params.userId))) throw notFound('Usuário não encontrado.');
      const stored = await ctx.repo.getIdCard(req.params.userId, req.params.side);
      // Streamed from the disk as the client takes it, never held whole.
      const file = stored ? await ctx.files.open(stored.fileName) : null;
      // A row whose file cannot be opened answers like a card that was never sent.
      if (!stored || !file) throw notFound('Imagem do documento não enviada.');
      return reply
        .header('Content-Type', stored.mimeType)
        .header('Content-Length', file.size)
        .header('Cache-Control', 'private, no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .send(file.stream);
    },
  );

  // Under an address with its hash the photo never changes (a new photo gets a new address), so
  // it may be kept for good; under any other it is asked again each time.
  app.get(
    '/users/:id/photo',
    { schema: { params: params('id'), querystring: object({ v: text(64) }) } },
    async (req, reply) => {
      requireSelfOrAdmin(req, req.params.id);
      if (!(await ctx.repo.findUser(req.params.id))) throw notFound('Usuário não encontrado.');
      const photo = await ctx.repo.getIdPhoto(req.params.id);
      if (!photo) throw notFound('Foto de identificação não enviada.');
      const etag = `"${photo.hash}"`;
      // A function, so that the 304 and the full answer carry the same headers, while a 404 for a
      // file that is gone gets none of them.
      const caching = () =>
        reply
          .header('ETag', etag)
          .header(
            'Cache-Control',
            req.query.v === photo.hash ? 'private, max-age=31536000, immutable' : 'private, no-cache',
          )
          // Kept per signed-in session: another account on the same device asks the server again.
          .header('Vary', 'Authorization');
      // Compared before the file is opened: a client whose copy is current costs no read from the
      // disk.
      if (matchesIfNoneMatch(req.headers['if-none-match'], etag)) return caching().code(304).send();
      const file = await ctx.files.open(photo.fileName);
      if (!file) throw notFound('Foto de identificação não enviada.');
      return caching().header('Content-Type', photo.mimeType).header('Content-Length', file.size).send(file.stream);
    },
  );

  const uploadIdCard = async (req: FastifyRequest<{ Params: { userId: number; side: IdCardSide } }>) => {
    requireSelfOrAdmin(req, req.params.userId);
    // Checked before the upload is read, so an unknown user leads to no stored file.
    if (!(await ctx.repo.findUser(req.params.userId))) throw notFound('Usuário não encontrado.');
    const { content, kind } = await readImageUpload(req, ctx);
    const fileName = await ctx.files.save('id-cards', content, kind);
    let replaced: string | null;
    try {
      replaced = await atomically(ctx, async (tx) => {
        const previous = await tx.repo.setIdCard(req.params.userId, req.params.side, {
          fileName,
          mimeType: kind.mimeType,
        });
        await audit(tx, req, 'upload_id_card', 'user', req.params.userId, { side: req.params.side });
        return previous;
      });
    } catch (error) {
      // The row still names the earlier file, so the new one has no owner and is removed before
      // the error goes on.
      await ctx.files.remove([fileName]);
      throw error;
    }
    // Stands outside the try: a failure here must not reach the catch, which would remove the file
    // the row now names.
    await ctx.files.remove([replaced]);
    return {
      userId: req.params.userId,
      side: req.params.side,
      url: `/users/${req.params.userId}/id-card/${req.params.side}`,
    };
  };
  app.put('/users/:userId/id-card/:side', { schema: { params: sideParams } }, uploadIdCard);
  app.post('/users/:userId/id-card/:side', { schema: { params: sideParams } }, uploadIdCard);
}
