// A production console keeps every message it is given: a list of thousands of records
// logged on each day change or live event would hold megabytes. Past a size, a logged
// value is written as what it is and how big.

/** Logged values above this size (about the length of their JSON text) are summarised. */
export const LOG_VALUE_LIMIT = 2048;

const MAX_DEPTH = 8;

/** The JSON length of `value`, counted only until it passes `budget` (then any number above it). */
function sizeWithin(value: unknown, budget: number, depth = 0, seen = new Set<object>()): number {
  if (typeof value === 'string') return value.length + 2;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value).length;
  if (typeof value === 'boolean') return value ? 4 : 5;
  if (value === null || value === undefined) return 4;
  if (typeof value !== 'object') return 0;
  if (seen.has(value) || depth >= MAX_DEPTH) return 10;
  seen.add(value);
  try {
    let size = 2;
    const members: unknown[] = Array.isArray(value) ? value : Object.entries(value);
    if (value instanceof Error) size += value.name.length + value.message.length + 22;
    for (const member of members) {
      if (Array.isArray(value)) {
        size += sizeWithin(member, budget - size, depth + 1, seen) + 1;
      } else {
        const [key, item] = member as [string, unknown];
        size += key.length + 4 + sizeWithin(item, budget - size, depth + 1, seen);
      }
      if (size > budget) return size;
    }
    return size;
  } finally {
    seen.delete(value);
  }
}

function kindAndSize(value: string | readonly unknown[] | object): string {
  if (typeof value === 'string') return `[text of ${value.length} characters]`;
  if (Array.isArray(value)) {
    const allRecords = value.length > 0 && value.every((item) => typeof item === 'object' && item !== null);
    return `[${value.length} ${allRecords ? 'records' : 'items'}]`;
  }
  return `[record of ${Object.keys(value).length} members]`;
}

/**
 * `value` itself when it is small; otherwise a text of its kind and size ("[5000 records]",
 * "[text of 80000 characters]"). A large record keeps its members, each bounded the same
 * way, when that brings it under the limit ({ status: 200, data: "[5000 records]" }).
 */
export function boundLogValue(value: unknown, limit: number = LOG_VALUE_LIMIT, within = new Set<object>()): unknown {
  if (value === null || typeof value !== 'object') {
    return typeof value === 'string' && value.length + 2 > limit ? kindAndSize(value) : value;
  }
  if (sizeWithin(value, limit) <= limit) return value;
  if (Array.isArray(value) || value instanceof Date || within.has(value)) return kindAndSize(value);
  within.add(value);
  const members: Record<string, unknown> = {};
  if (value instanceof Error) {
    members.name = value.name;
    members.message = boundLogValue(value.message, limit, within);
  }
  for (const [key, member] of Object.entries(value)) members[key] = boundLogValue(member, limit, within);
  within.delete(value);
  return sizeWithin(members, limit) <= limit ? members : kindAndSize(value);
}
