// Checks on every text a request carries, whatever its route, made before the route's schema.
import { badRequest } from './errors';

/** SQLite would keep a NUL in a text and Postgres refuse it: refused before either sees it. */
export const NUL_MESSAGE = 'Dados inválidos: texto com caractere nulo (U+0000).';

/** Refuses, with 400, a NUL in any text of the address, the query or the body, members' names included. */
export function refuseNulTexts(request: { params: unknown; query: unknown; body: unknown }): void {
  // Walked with a list: the body parser has bounded the depth already, this must not overflow either way.
  const pending: unknown[] = [request.params, request.query, request.body];
  while (pending.length) {
    const value = pending.pop();
    if (typeof value === 'string') {
      if (value.includes('\0')) throw badRequest(NUL_MESSAGE);
    } else if (Array.isArray(value)) {
      for (const member of value) pending.push(member);
    } else if (typeof value === 'object' && value !== null) {
      for (const [key, member] of Object.entries(value)) {
        if (key.includes('\0')) throw badRequest(NUL_MESSAGE);
        pending.push(member);
      }
    }
  }
}
