/*
 * Pins down how request paths and query strings are encoded. The `endpoint` tests cover values
 * before and after the "?", since the same text may be refused as a path segment yet accepted in a
 * query. The `queryString` and `withQuery` tests cover which pairs are dropped and the different,
 * form-style encoding used there.
 */
import { endpoint, queryString, UnsafePathValueError, withQuery } from './endpoint';

describe('endpoint', () => {
  it('writes integer ids and ordinary words as they are', () => {
    expect(endpoint`/service-order/${7}/parts/${3}`).toBe('/service-order/7/parts/3');
    // The text after 'front' holds the "?", so 'front' is still written as a path segment and only
    // the timestamp counts as a query value.
    expect(endpoint`/users/${'12'}/id-card/${'front'}?t=${1700000000000}`).toBe(
      '/users/12/id-card/front?t=1700000000000',
    );
    expect(endpoint`/appointments?technicianId=${7}&limit=-1`).toBe('/appointments?technicianId=7&limit=-1');
  });

  it.each([
    ['a slash in a path value', endpoint`/users/${'5/../../admin'}`, '/users/5%2F..%2F..%2Fadmin'],
    ['a query in a path value', endpoint`/users/${'5?role=admin'}`, '/users/5%3Frole%3Dadmin'],
    [
      'an ampersand in a query value',
      endpoint`/users/technicians?equipmentType=${'a&role=admin'}`,
      '/users/technicians?equipmentType=a%26role%3Dadmin',
    ],
    [
      'a fragment in a query value',
      endpoint`/service-order?appointmentId=${'1#x'}`,
      '/service-order?appointmentId=1%23x',
    ],
  ])('keeps %s inside its segment', (_case, path, expected) => {
    expect(path).toBe(expected);
  });

  it.each(['', '.', '..'])('refuses %j as a whole path segment', (value) => {
    // The template runs inside the arrow function so that the throw reaches `toThrow` instead of
    // ending the test.
    expect(() => endpoint`/users/${value}`).toThrow(UnsafePathValueError);
  });

  it('accepts dots and empty text as query values', () => {
    expect(endpoint`/images?fieldName=${'..'}&partId=${''}`).toBe('/images?fieldName=..&partId=');
  });
});

describe('queryString', () => {
  it('keeps the order given and leaves out values not given', () => {
    const query = queryString([
      ['clientId', undefined],
      ['technicianId', 3],
      ['userId', null],
      ['entityType', ''],
      ['page', 1],
      ['limit', 10],
    ]);
    expect(query).toBe('technicianId=3&page=1&limit=10');
  });

  it('form-encodes keys and values', () => {
    expect(queryString([['entityType', 'a&role=admin b']])).toBe('entityType=a%26role%3Dadmin+b');
    // A literal "+" must become %2B, because a bare "+" in form encoding reads back as a space.
    expect(queryString([['entity type', 'ordem+serviço']])).toBe('entity+type=ordem%2Bservi%C3%A7o');
  });

  it('adds "?" only when a pair is given', () => {
    expect(withQuery('/update-log', [['userId', undefined]])).toBe('/update-log');
    expect(withQuery('/update-log', [['page', 2]])).toBe('/update-log?page=2');
  });
});
