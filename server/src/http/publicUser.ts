import type { User } from '../db/types';
import type { Ctx } from './context';
import { photoAddress } from './idPhoto';

/** The user record as the API shows it: no file names nor image bytes, the balance filled in. */
export async function publicUser(ctx: Ctx, user: User) {
  const { id_card_front, id_card_back, id_photo_hash: _hash, ...rest } = user;
  return {
    ...rest,
    points: await ctx.repo.pointsBalance(user.id, ctx.now().toISOString()),
    id_photo: photoAddress(user),
    id_card_front: id_card_front ? `/users/${user.id}/id-card/front` : null,
    id_card_back: id_card_back ? `/users/${user.id}/id-card/back` : null,
  };
}
