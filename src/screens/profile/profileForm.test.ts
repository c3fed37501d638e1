/*
 * Checks the pure functions behind the profile form, with no screen or network involved. The cases
 * are tables: a row's first text completes the test name, and the rest are the input and the
 * expected result. Malformed input gets much of the attention, because a member of the wrong kind
 * must become an empty one or be left out instead of throwing.
 */
import { EMPTY_AVAILABILITY } from './availability';
import {
  idPhotoDataUrl,
  readServerProfile,
  serviceAreaLines,
  toggleEquipmentType,
  withoutPosition,
} from './profileForm';
import { PROFILE_TEXTS } from './texts';

it.each<[string, unknown[], [string, string]]>([
  ['only readable city names', [{}, 'Recife', null, 12, 'Olinda'], [PROFILE_TEXTS.citiesLabel, 'Recife, 12, Olinda']],
  ['no readable city name as no area', [{ name: 'Recife' }, null], [PROFILE_TEXTS.areaLabel, PROFILE_TEXTS.areaNotSet]],
])('the service area box shows %s', (_case, cities, lines) => {
  // serviceAreaLines returns a range text before it looks at the cities, so a record with a range
  // would not reach the filter tested here.
  expect(serviceAreaLines({ ...EMPTY_AVAILABILITY, service_area_cities: cities as string[] })).toEqual(lines);
});

describe('toggleEquipmentType', () => {
  // Ids are compared without conversion: 3 is appended beside '3', while toggling 1 in [1, 2, 1]
  // takes out both ones.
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
    [
      'an empty photo and null networks',
      { id_photo: '', social_networks: null },
      { id_photo: null, social_networks: [] },
    ],
    ['networks that are not a list', { social_networks: 'Instagram' }, { id_photo: null, social_networks: [] }],
    ['an empty equipment list', { equipmentTypes: [] }, { id_photo: null, social_networks: [] }],
    ['equipment entries that are not records', { equipmentTypes: [null, { id: 4 }, 'x'] }, { equipment_type_ids: [4] }],
    [
      'an availability with members of the wrong kind',
      { availability: { days: 'monday', grid: 'none', service_area_range: 5, service_area_cities: null } },
      { availability: { days: [], time_slots: [], grid: {}, service_area_range: '', service_area_cities: [] } },
    ],
  ])('%s', (_case, record, expected) => {
    const loaded = readServerProfile({ id: 7, ...record });
    expect(loaded).toMatchObject(expected);
    // toMatchObject ignores members a row does not list, so absence needs its own check. An
    // undefined availability tells the form to keep what it has.
    if (!('availability' in expected)) expect(loaded.availability).toBeUndefined();
  });
});

describe('idPhotoDataUrl', () => {
  // The type is told by how the Base64 text begins; 'QUJD' matches no prefix and falls back to
  // JPEG.
  it.each([
    ['a JPEG from the phone', '/9j/4AAQSkZJRg==', 'data:image/jpeg;base64,/9j/4AAQSkZJRg=='],
    ['a PNG chosen in a browser', 'iVBORw0KGgoAAAANSUhEUg==', 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg=='],
    ['a WebP chosen in a browser', 'UklGRiQAAABXRUJQ', 'data:image/webp;base64,UklGRiQAAABXRUJQ'],
    ['bytes of no known photo type', 'QUJD', 'data:image/jpeg;base64,QUJD'],
  ])('%s', (_case, base64, expected) => {
    expect(idPhotoDataUrl(base64)).toBe(expected);
  });
});
