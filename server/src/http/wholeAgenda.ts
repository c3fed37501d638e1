// A technician's whole agenda (every appointment, in the list's order) kept as compressed
// pieces of consecutive records, so that after a write only the records it concerned are read
// again and only the pieces holding them are compressed again. Whatever is patched answers
// byte for byte what a fresh build would; where that cannot be told, the caller builds anew.
import type { Appointment, Page } from '../db/types';
import { appointmentOrderKey } from '../db/fragments';
import { gzipOf, pack, packSync, unpack, type Packed } from './gzipPieces';

type Row = { id: number; date: string; hour: string; bytes: number };
// `tail` is the end of the piece's text: the next piece is compressed with it as its dictionary.
type Piece = Packed & { rows: Row[]; lead: boolean; tail: Buffer };

export type WholeAgenda = {
  technicianId: number;
  pieces: Piece[];
  page: number;
  limit: number;
  /** Records per piece as built; a piece grown past twice as many is cut. */
  pieceRows: number;
  gzip: Buffer;
};

/** Records per piece: small enough to compress again in a fraction of a millisecond. */
const PIECE_ROWS = 128;
// Most of what a dictionary gains (about 25 % smaller pieces) comes from its last few KB.
const TAIL_BYTES = 8192;
const OPENING = packSync(Buffer.from('{"data":['));

function closing(list: { total: number; page: number; limit: number }): Packed {
  return packSync(Buffer.from(`],"total":${list.total},"page":${list.page},"limit":${list.limit}}`));
}

function order(a: Row, b: Row): number {
  if (a.date !== b.date) return a.date < b.date ? -1 : 1;
  if (a.hour !== b.hour) return a.hour < b.hour ? -1 : 1;
  return a.id - b.id;
}

// Past U+D7FF the order of JavaScript's strings and the database's byte order can differ.
const WIDE = /[\ud800-\uffff]/;

function rowOf(appointment: Appointment, json: Buffer): Row | null {
  const [date, hour] = appointmentOrderKey(appointment);
  if (typeof date !== 'string' || typeof hour !== 'string' || WIDE.test(date) || WIDE.test(hour)) return null;
  return { id: appointment.id, date, hour, bytes: json.length };
}

function rawOf(texts: readonly Buffer[], lead: boolean): Buffer {
  const parts: Buffer[] = [];
  texts.forEach((text, i) => {
    if (i > 0 || lead) parts.push(COMMA);
    parts.push(text);
  });
  return Buffer.concat(parts);
}
const COMMA = Buffer.from(',');

function assemble(whole: Omit<WholeAgenda, 'gzip'>): WholeAgenda {
  const total = whole.pieces.reduce((n, p) => n + p.rows.length, 0);
  return {
    ...whole,
    gzip: gzipOf([OPENING, ...whole.pieces, closing({ total, page: whole.page, limit: whole.limit })]),
  };
}

/**
 * Kept form of a whole list as the store gave it, or null when its order cannot be followed
 * here (then it is never patched).
 */
export async function buildWhole(
  technicianId: number,
  list: Page<Appointment>,
  pieceRows = PIECE_ROWS,
): Promise<WholeAgenda | null> {
  if (list.total !== list.data.length) return null;
  const rows: Row[] = [];
  const texts: Buffer[] = [];
  for (const appointment of list.data) {
    const json = Buffer.from(JSON.stringify(appointment));
    const row = rowOf(appointment, json);
    if (!row || appointment.technician_id !== technicianId) return null;
    if (rows.length > 0 && order(rows[rows.length - 1], row) >= 0) return null;
    rows.push(row);
    texts.push(json);
  }
  const raws = Array.from({ length: Math.ceil(rows.length / pieceRows) }, (_, i) =>
    rawOf(texts.slice(i * pieceRows, (i + 1) * pieceRows), i > 0),
  );
  const pieces = await Promise.all(
    raws.map(async (raw, i) => ({
      ...(await pack(raw, i > 0 ? tailOf(raws[i - 1]) : undefined)),
      rows: rows.slice(i * pieceRows, (i + 1) * pieceRows),
      lead: i > 0,
      tail: tailOf(raw),
    })),
  );
  return assemble({ technicianId, pieces, page: list.page, limit: list.limit, pieceRows });
}

// A copy: a slice would keep the whole text it came from.
const tailOf = (raw: Buffer) => Buffer.from(raw.subarray(Math.max(0, raw.length - TAIL_BYTES)));

/** The records of a piece as texts, one per row; `before` is the piece before it, if any. */
function textsOf(piece: Piece, before: Piece | undefined): Buffer[] {
  const raw = unpack(piece, before?.tail);
  const texts: Buffer[] = [];
  let at = piece.lead ? 1 : 0;
  for (const row of piece.rows) {
    texts.push(raw.subarray(at, at + row.bytes));
    at += row.bytes + 1;
  }
  return texts;
}

type Draft = { rows: Row[]; texts: Buffer[] };

// Whether a piece packed after `was` may stay as it is after `is`: the same text ends both.
const sameText = (was: Piece | undefined, is: Piece | undefined) =>
  was === undefined || is === undefined ? was === is : was.tail.equals(is.tail);

/**
 * The kept list after the appointments `changed` were written: each is taken out, and put back
 * in its place as `fresh` (the store's rows for them, read after the change) gives it when it
 * still belongs to this technician. Null when that cannot be done for sure.
 */
export function patchWhole(
  whole: WholeAgenda,
  changed: ReadonlySet<number>,
  fresh: readonly Appointment[],
): WholeAgenda | null {
  const seen = new Set<number>();
  const entering: { row: Row; text: Buffer }[] = [];
  for (const appointment of fresh) {
    // A row the list query gives twice cannot be patched by id.
    if (seen.has(appointment.id) || !changed.has(appointment.id)) return null;
    seen.add(appointment.id);
    if (appointment.technician_id !== whole.technicianId) continue;
    const text = Buffer.from(JSON.stringify(appointment));
    const row = rowOf(appointment, text);
    if (!row) return null;
    entering.push({ row, text });
  }

  // Pieces that change are unpacked into drafts; the others stay as they are.
  const slots: (Piece | Draft)[] = [];
  const before = new Map<Piece, Piece | undefined>(whole.pieces.map((p, i) => [p, whole.pieces[i - 1]]));
  for (const piece of whole.pieces) {
    if (!piece.rows.some((r) => changed.has(r.id))) {
      slots.push(piece);
      continue;
    }
    const texts = textsOf(piece, before.get(piece));
    const draft: Draft = { rows: [], texts: [] };
    piece.rows.forEach((row, i) => {
      if (changed.has(row.id)) return;
      draft.rows.push(row);
      draft.texts.push(texts[i]);
    });
    if (draft.rows.length > 0) slots.push(draft);
  }

  entering.sort((a, b) => order(a.row, b.row));
  for (const { row, text } of entering) {
    // The first slot whose last row sorts after the new one, or the last slot.
    let lo = 0;
    let hi = slots.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const rows = slots[mid].rows;
      if (order(rows[rows.length - 1], row) > 0) hi = mid;
      else lo = mid + 1;
    }
    let slot = slots[lo];
    if (!slot) {
      slot = { rows: [], texts: [] };
      slots.push(slot);
    } else if (!('texts' in slot)) {
      slot = { rows: [...slot.rows], texts: textsOf(slot, before.get(slot)) };
      slots[lo] = slot;
    }
    const draft = slot as Draft;
    let at = draft.rows.findIndex((r) => order(r, row) > 0);
    if (at < 0) at = draft.rows.length;
    draft.rows.splice(at, 0, row);
    draft.texts.splice(at, 0, text);
  }

  const pieces: Piece[] = [];
  const repack = (rows: Row[], texts: Buffer[]) => {
    const previous = pieces[pieces.length - 1];
    const raw = rawOf(texts, previous !== undefined);
    pieces.push({ ...packSync(raw, previous?.tail), rows, lead: previous !== undefined, tail: tailOf(raw) });
  };
  for (const slot of slots) {
    if ('texts' in slot) {
      // A piece grown past twice its size is cut in two.
      const cut = slot.rows.length > 2 * whole.pieceRows ? Math.ceil(slot.rows.length / 2) : slot.rows.length;
      repack(slot.rows.slice(0, cut), slot.texts.slice(0, cut));
      if (cut < slot.rows.length) repack(slot.rows.slice(cut), slot.texts.slice(cut));
    } else if (!sameText(before.get(slot), pieces[pieces.length - 1])) {
      // The text before it changed (or it moved to or from the front, where no comma leads it).
      repack(slot.rows, textsOf(slot, before.get(slot)));
    } else {
      pieces.push(slot);
    }
  }
  return assemble({ ...whole, pieces });
}
