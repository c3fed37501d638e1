/*
 * Checks how the availability grid moves between its display and server forms, and how one cell is
 * toggled. The cases fix which grids pass through untouched, which keys are dropped and that flag
 * values survive conversion unchanged. The toggle cases also guard against changing the input
 * record.
 */
import {
  convertAvailabilityGrid,
  convertAvailabilityToBackend,
  EMPTY_AVAILABILITY,
  toggleAvailabilitySlot,
  type AvailabilityRecord,
} from './availability';

/**
 * Wraps a grid in a full record, with an odd entry in days to show that the other fields are
 * carried without being checked. Each call builds a new object.
 */
const record = (grid: unknown): AvailabilityRecord => ({
  days: ['monday', { odd: true }],
  time_slots: ['morning'],
  grid: grid as AvailabilityRecord['grid'],
  service_area_range: '10 km',
  service_area_cities: ['Santos'],
});

describe('convertAvailabilityGrid', () => {
  // Marks cases where the very same object must come back. A symbol cannot be confused with a real
  // expected grid.
  const sameAsGiven = Symbol('unchanged');
  it.each<[string, unknown, unknown]>([
    ['a server-form grid', { monday: { morning: true, night: false } }, { Segunda: { Manhã: true, Noite: false } }],
    ['a display grid with "Segunda" set', { Segunda: { Manhã: true }, extra: 1, monday: { night: true } }, sameAsGiven],
    ['a display grid with only "Terça" set', { Terça: {} }, sameAsGiven],
    ['a display grid set only on "Quarta", read as server form', { Quarta: { Tarde: true }, Segunda: null }, {}],
    ['a display grid set only on "Domingo", read as server form', { Domingo: { Noite: 1 } }, {}],
    ['a display grid with "Segunda" false and "Sexta" set', { Segunda: false, Sexta: { Manhã: true } }, {}],
    [
      'unknown day and period keys',
      { funday: { morning: true }, friday: { morning: 1, dawn: true } },
      { Sexta: { Manhã: 1 } },
    ],
    [
      'days that are null, false, 0 or an empty map',
      { monday: null, tuesday: false, thursday: 0, sunday: {} },
      { Domingo: {} },
    ],
    [
      'values 1 and 0, carried as they are',
      { saturday: { morning: 1, afternoon: 0, night: 'yes' } },
      { Sábado: { Manhã: 1, Tarde: 0, Noite: 'yes' } },
    ],
    ['a day holding true instead of a map', { wednesday: true }, { Quarta: {} }],
    ['a missing grid', undefined, {}],
    ['a null grid', null, {}],
    ['a list instead of a grid', [{ morning: true }], {}],
  ])('%s', (_case, grid, expected) => {
    const result = convertAvailabilityGrid(grid);
    // toBe compares identity; toEqual would also accept a rebuilt copy.
    if (expected === sameAsGiven) expect(result).toBe(grid);
    else expect(result).toEqual(expected);
  });
});

describe('convertAvailabilityToBackend', () => {
  // An unset day disappears, but an unset flag inside a set day stays: "Sexta" keeps morning as 0,
  // while null "Terça" and false "Sábado" are dropped.
  it.each<[string, unknown, unknown]>([
    [
      'a display-form grid',
      { Segunda: { Manhã: true, Noite: false }, Quarta: { Tarde: 1 } },
      { monday: { morning: true, night: false }, wednesday: { afternoon: 1 } },
    ],
    [
      'unknown keys and unset days',
      { Feriado: { Manhã: true }, Terça: null, Sexta: { Manhã: 0, Madrugada: true }, Sábado: false },
      { friday: { morning: 0 } },
    ],
    ['a missing grid', undefined, {}],
  ])('%s', (_case, grid, expected) => {
    const sent = convertAvailabilityToBackend(record(grid));
    expect(sent).toEqual({ ...record(grid), grid: expected });
    // toEqual ignores key order, so the order sent is checked separately. Overwriting grid after
    // the spread keeps it in third place.
    expect(Object.keys(sent)).toEqual(['days', 'time_slots', 'grid', 'service_area_range', 'service_area_cities']);
  });

  it.each([
    ['"monday"', { monday: { morning: true }, Segunda: { Tarde: true } }],
    ['"tuesday"', { tuesday: { night: true } }],
  ])('sends a grid holding a set %s as it is', (_day, grid) => {
    // Held in a variable because toBe needs the same reference; a second record(grid) call would
    // be a different object.
    const given = record(grid);
    expect(convertAvailabilityToBackend(given)).toBe(given);
  });

  it('converts a grid whose only server-form day is a later one, dropping that day', () => {
    // "wednesday" is not one of the marks for server form, so the grid is rekeyed. The display
    // table has no such key, and only "Quarta" survives, under the server name.
    const grid = { wednesday: { night: 1 }, Quarta: { Tarde: true } };
    expect(convertAvailabilityToBackend(record(grid)).grid).toEqual({ wednesday: { afternoon: true } });
  });

  it('round-trips a server grid through the display form', () => {
    // This grid survives both ways because its days are set and its keys are known; a null day
    // would be lost.
    const server = { monday: { morning: true, afternoon: false, night: false }, friday: { night: 1 } };
    expect(convertAvailabilityToBackend(record(convertAvailabilityGrid(server))).grid).toEqual(server);
  });
});

describe('toggleAvailabilitySlot', () => {
  it('switches an empty cell on, then off to false, and the save sends false under server keys', () => {
    // EMPTY_AVAILABILITY is a shared constant, so the toggle must copy both the grid and the day's
    // cells. The last two checks would fail if either were changed in place.
    const on = toggleAvailabilitySlot(EMPTY_AVAILABILITY, 'Quinta', 'Noite');
    expect(on.grid).toEqual({ Quinta: { Noite: true } });
    const off = toggleAvailabilitySlot(on, 'Quinta', 'Noite');
    expect(off.grid).toEqual({ Quinta: { Noite: false } });
    expect(convertAvailabilityToBackend(off).grid).toEqual({ thursday: { night: false } });
    expect(EMPTY_AVAILABILITY.grid).toEqual({});
    expect(on.grid).toEqual({ Quinta: { Noite: true } });
  });

  it.each([
    ['1 is set and switches to false', 1, false],
    ['0 is unset and switches to true', 0, true],
    ['an empty text is unset', '', true],
  ])('%s', (_case, value, expected) => {
    // "Tarde" is there to show that the neighbouring cell is kept when the day's map is copied.
    const next = toggleAvailabilitySlot(record({ Segunda: { Manhã: value, Tarde: true } }), 'Segunda', 'Manhã');
    expect(next.grid).toEqual({ Segunda: { Manhã: expected, Tarde: true } });
    expect(next.service_area_cities).toEqual(['Santos']);
  });
});
