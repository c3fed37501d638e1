// Checks on what a request carries that a JSON schema cannot express.
import { badRequest, HttpError } from './errors';

/** Deeper than any body the API takes; a deeper one is an attack on the validator, not data. */
export const MAX_JSON_DEPTH = 32;

const hasLoneSurrogate = (text: string) => !(text as string & { isWellFormed(): boolean }).isWellFormed();

/**
 * Parses a JSON body and refuses, with 400, a structure nested deeper than `maxDepth` or a
 * text with a lone UTF-16 surrogate (it cannot be stored or sent back as valid UTF-8).
 */
export function parseJsonBody(text: string, maxDepth = MAX_JSON_DEPTH): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('Corpo JSON inválido.');
  }
  // Walked with a list rather than recursion, so no depth can overflow the stack here.
  const pending: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  while (pending.length) {
    const item = pending.pop()!;
    if (typeof item.value === 'string') {
      if (hasLoneSurrogate(item.value)) throw badRequest('Dados inválidos: texto com caractere Unicode inválido.');
      continue;
    }
    if (typeof item.value !== 'object' || item.value === null) continue;
    if (item.depth >= maxDepth)
      throw badRequest(`Dados inválidos: estrutura aninhada demais (mais de ${maxDepth} níveis).`);
    if (Array.isArray(item.value)) {
      for (const member of item.value) pending.push({ value: member, depth: item.depth + 1 });
    } else {
      for (const [key, member] of Object.entries(item.value)) {
        if (hasLoneSurrogate(key)) throw badRequest('Dados inválidos: texto com caractere Unicode inválido.');
        pending.push({ value: member, depth: item.depth + 1 });
      }
    }
  }
  return value;
}

type Schema = { type?: string | string[]; properties?: Record<string, Schema>; items?: Schema };

const DECIMAL_INTEGER = /^-?\d+$/;
const DECIMAL_NUMBER = /^-?\d+(\.\d+)?$/;

/**
 * The schema validator turns texts into numbers the way `Number()` does ("0x10" is 16, " 7" is 7,
 * "" is 0). Numbers that arrive as text (addresses, query strings) must be plain decimals.
 * It turns true and false into 1 and 0 too, before the member's own schema sees them: a number
 * must not arrive as either. Gives the path of the first such value, or null.
 */
export function looseNumber(schema: unknown, value: unknown, where: string): string | null {
  if (typeof schema !== 'object' || schema === null || value === undefined || value === null) return null;
  const s = schema as Schema;
  const types = Array.isArray(s.type) ? s.type : [s.type];
  if (typeof value === 'boolean') {
    const isNumber = types.includes('integer') || types.includes('number');
    return isNumber && !types.includes('boolean') && !types.includes('string') ? where : null;
  }
  if (typeof value === 'string') {
    if (types.includes('string')) return null;
    if (types.includes('integer')) return DECIMAL_INTEGER.test(value) ? null : where;
    if (types.includes('number')) return DECIMAL_NUMBER.test(value) ? null : where;
    return null;
  }
  if (Array.isArray(value)) {
    if (!s.items) return null;
    for (let i = 0; i < value.length; i++) {
      const found = looseNumber(s.items, value[i], `${where}/${i}`);
      if (found) return found;
    }
    return null;
  }
  if (typeof value === 'object' && s.properties) {
    for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
      if (!Object.hasOwn(s.properties, key)) continue;
      const found = looseNumber(s.properties[key], member, `${where}/${key}`);
      if (found) return found;
    }
  }
  return null;
}

export function refuseLooseNumbers(
  schema: { params?: unknown; querystring?: unknown; body?: unknown } | undefined,
  request: { params: unknown; query: unknown; body: unknown },
): void {
  if (!schema) return;
  const found =
    looseNumber(schema.params, request.params, 'params') ??
    looseNumber(schema.querystring, request.query, 'querystring') ??
    looseNumber(schema.body, request.body, 'body');
  if (found) throw new HttpError(400, `Dados inválidos: ${found} deve ser um número inteiro em decimal.`);
}
