/*
 * Checks the plain functions behind the profile form: reading the server's record, editing lists,
 * classifying the photo and building the save body. Much of it concerns odd input, which must turn
 * into usable defaults, and the difference between a field that is absent and one that is null or
 * empty. Some cases chain reading and building, to show what survives a load followed by a save.
 */
import { EMPTY_AVAILABILITY } from './availability';
import {
  buildProfileBody,
  photoSourceOf,
  readServerProfile,
  serviceAreaLines,
  tickedDays,
  toggleEquipmentType,
  withoutPosition,
} from './profileForm';
import { PROFILE_TEXTS } from './texts';

it.each<[string, unknown[], [string, string]]>([
  ['only readable city names', [{}, 'Recife', null, 12, 'Olinda'], [PROFILE_TEXTS.citiesLabel, 'Recife, 12, Olinda']],
  ['no readable city name as no area', [{ name: 'Recife' }, null], [PROFILE_TEXTS.areaLabel, PROFILE_TEXTS.areaNotSet]],
])('the service area box shows %s', (_case, cities, lines) => {
  // The cast lets through entries the type forbids. Objects and null are skipped, while the number
  // 12 is shown as text.
  expect(serviceAreaLines({ ...EMPTY_AVAILABILITY, service_area_cities: cities as string[] })).toEqual(lines);
});

describe('toggleEquipmentType', () => {
  // Selecting is by strict value, so 3 is added beside "3". Deselecting 1 from [1, 2, 1] has to
  // leave [2], or the type would still look selected after a tap.
  it.each<[string, unknown[], unknown, unknown[]]>([
    ['appends an id not selected', [1, 2], 3, [1, 2, 3]],
    ['removes every occurrence of a selected id', [1, 2, 1], 1, [2]],
    ['tells a number from its text', [1, '3'], 3, [1, '3', 3]],
  ])('%s', (_case, ids, id, expected) => {
    expect(toggleEquipmentType(ids, id)).toEqual(expected);
  });
});

it('removes one position and keeps the order of the rest', () => {
  expect(withoutPosition(['a', 'b', 'c'], 1)).toEqual(['a', 'c']);
});

describe('readServerProfile with odd answers', () => {
  it.each<[string, Record<string, unknown>, object]>([
    ['null networks', { social_networks: null }, { social_networks: [] }],
    ['networks that are not a list', { social_networks: 'Instagram' }, { social_networks: [] }],
    ['an empty equipment list', { equipmentTypes: [] }, { social_networks: [] }],
    ['equipment entries that are not records', { equipmentTypes: [null, { id: 4 }, 'x'] }, { equipment_type_ids: [4] }],
    [
      'an availability with members of the wrong kind',
      { availability: { days: 'monday', grid: 'none', service_area_range: 5, service_area_cities: null } },
      { availability: { days: [], time_slots: [], grid: {}, service_area_range: '', service_area_cities: [] } },
    ],
  ])('%s', (_case, record, expected) => {
    // The id is added so that each case lists only the fields it is about.
    const loaded = readServerProfile({ id: 7, ...record });
    expect(loaded).toMatchObject(expected);
    // toMatchObject ignores extra fields, so a missing availability needs its own check. It stays
    // undefined, which lets a caller tell it from an empty one and choose a default.
    if (!('availability' in expected)) expect(loaded.availability).toBeUndefined();
  });
});

describe('the photo in the save', () => {
  // Has no id_photo, so each case below decides between a text, null and undefined.
  const FORM = {
    social_networks: [],
    service_area: '',
    equipment_type_ids: [],
    availability: EMPTY_AVAILABILITY,
  };

  it.each([
    ['a new photo is sent first', 'data:image/jpeg;base64,/9j/', ['id_photo', 'social_networks']],
    ['a removed photo is sent as null', null, ['id_photo', 'social_networks']],
    ['an unchanged photo is left out', undefined, ['social_networks']],
  ])('%s', (_case, idPhoto, firstKeys) => {
    const body = buildProfileBody({ ...FORM, id_photo: idPhoto });
    // Comparing the first keys proves both the order and the omission: with an unchanged photo,
    // social_networks has to come first.
    expect(Object.keys(body).slice(0, firstKeys.length)).toEqual(firstKeys);
    if (idPhoto !== undefined) expect(body.id_photo).toBe(idPhoto);
  });
});

describe('photoSourceOf', () => {
  // The result's kind tells the screen how to draw the photo: "data" holds the picture itself,
  // "server" only a path. Null covers both a missing photo and a refused address.
  it.each([
    ['a path on the server', '/users/7/photo?v=3f2a', { kind: 'server', path: '/users/7/photo?v=3f2a' }],
    [
      'a data address of an older server',
      'data:image/png;base64,iVBO',
      { kind: 'data', uri: 'data:image/png;base64,iVBO' },
    ],
    ['no photo', null, null],
    ['an empty text', '', null],
    // The token travels with the request: only the working server gets it.
    ['an address on another host', 'https://fotos.example/7.jpg', null],
    ['a path naming another host', '//fotos.example/7.jpg', null],
    ['a data address that is no image', 'data:text/html;base64,PHNjcmlwdD4=', null],
  ])('%s', (_case, idPhoto, expected) => {
    expect(photoSourceOf(idPhoto)).toEqual(expected);
  });
});

describe('the days sent are the ticked ones', () => {
  // Days come out in week order, whatever the grid's key order: "Domingo" before "Quinta" still
  // gives thursday, then sunday. A day counts only if one of its cells is set, so a map holding
  // just false does not, and the unknown key "holiday" is left out.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['Sunday and Thursday ticked', { Domingo: { Manhã: true }, Quinta: { Noite: 1 } }, ['thursday', 'sunday']],
    ['a day switched off again', { Segunda: { Manhã: false }, Terça: { Tarde: true } }, ['tuesday']],
    ['nothing ticked', { Segunda: {}, Quarta: null }, []],
    ['a grid kept in server form', { monday: { morning: true }, holiday: { morning: true } }, ['monday']],
  ])('%s', (_case, grid, days) => {
    expect(tickedDays(grid)).toEqual(days);
    // The record's own days list Monday to Friday on purpose, so the check below passes only if
    // the body replaces them with the ticked days.
    const body = buildProfileBody({
      social_networks: [],
      equipment_type_ids: [],
      availability: { ...EMPTY_AVAILABILITY, days: ['monday', 'tuesday', 'wednesday', 'thursday', 'friday'], grid },
    });
    expect(body.availability).toMatchObject({ days });
  });
});

describe('the service area', () => {
  it.each([
    [
      'is sent back as the record had it, whatever the range shows',
      { service_area: 'Zona Sul de São Paulo', availability: { service_area_range: '15 km' } },
      'Zona Sul de São Paulo',
    ],
    ['is left out when the record has none', { availability: { service_area_range: '15 km' } }, undefined],
  ])('%s', (_case, record, sent) => {
    // The record is read and passed straight on to the build, as in a save without edits. The
    // range "15 km" must not leak into service_area.
    const loaded = readServerProfile(record);
    const body = buildProfileBody({
      social_networks: [],
      service_area: loaded.service_area,
      equipment_type_ids: [],
      availability: loaded.availability ?? EMPTY_AVAILABILITY,
    });
    expect(body.service_area).toBe(sent);
    // Reading a missing key also gives undefined, so only the "in" check proves that the field was
    // left out rather than set to undefined.
    expect('service_area' in body).toBe(sent !== undefined);
  });
});
