/*
 * Checks how server answers are turned into typed records. An answer that must be a single record
 * is refused with an error when it does not qualify, while lists drop odd entries and keep the
 * rest. A body that is not a list at all is an error for parts but yields an empty list for
 * equipment types.
 */
import { captureConsole } from '../net/testing/consoleCapture';
import { equipmentTypeListOf, partListOf, partOf, serverUserOf, serviceOrderOf } from './recordGuards';

afterEach(() => jest.restoreAllMocks());

describe('answers that must be one record', () => {
  it.each([
    [
      'an order without an id',
      () => serviceOrderOf({ order_number: 'SO-1' }),
      'The server answered without a service order',
    ],
    ['an order whose id is text', () => serviceOrderOf({ id: '5' }), 'The server answered without a service order'],
    ['a part that is a list', () => partOf([{ id: 1 }]), 'The server answered without a part'],
    ['a user that is text', () => serverUserOf('Rita'), 'The server answered without a user'],
  ])('%s is refused', (_case, read, message) => {
    // `read` is passed uncalled, so the guard runs inside `toThrow`, which looks for the message
    // as a substring.
    expect(read).toThrow(message);
  });

  it('a part whose name is not text reads with an empty name, its other fields kept', () => {
    expect(partOf({ id: 3, part_name: { pt: 'Filtro' }, service_order_id: 5 })).toEqual({
      id: 3,
      part_name: '',
      service_order_id: 5,
    });
  });
});

describe('lists', () => {
  it('a parts list leaves out only the entries that are not records with an id, and says how many', () => {
    const logs = captureConsole();
    const parts = partListOf([
      { id: 1, part_name: 'Relé' },
      null,
      'Filtro',
      { part_name: 'sem id' },
      { id: 2, part_name: 'Capacitor' },
    ]);
    expect(parts.map((part) => part.part_name)).toEqual(['Relé', 'Capacitor']);
    // Five entries go in and two are kept; null, the bare text and the record without an id make
    // up the 3.
    expect(logs.warn).toHaveBeenCalledWith('Part entries that are not records with an id left out:', 3);
  });

  it('a parts answer that is no list is refused', () => {
    expect(() => partListOf({ data: [] })).toThrow('The server answered without a list of parts');
  });

  it.each([
    ['no list', { data: [{ id: 1 }] }, []],
    ['odd entries', [null, { id: 1, name: 'Fogão' }, 'Geladeira'], [{ id: 1, name: 'Fogão' }]],
  ])('equipment types with %s offer only the records', (_case, body, expected) => {
    captureConsole();
    expect(equipmentTypeListOf(body)).toEqual(expected);
  });
});
