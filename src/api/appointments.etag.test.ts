/*
 * Checks how a technician's appointment list is revalidated: each test sets an answer on a
 * recording server, fetches, then reads which `If-None-Match` tags the requests carried, in order.
 * The held lists sit in one module-level map shared by the tests, so it is emptied before each
 * one.
 */
import { apiHelper } from './apiHelper';
import { forgetHeldLists } from './appointments';
import { recordingApiServer } from './testing/apiServer';

const server = recordingApiServer();

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  forgetHeldLists();
});
afterEach(() => jest.restoreAllMocks());

const list = (ids: number[], tag: string) => ({
  status: 200,
  body: { data: ids.map((id) => ({ id, scheduled_date: '2027-01-03' })) },
  headers: { ETag: tag },
});
/**
 * A request without the header becomes null, so comparing the whole array checks the number of
 * requests as well as their tags.
 */
const sentTags = () => server.requests().map((request) => request.headers['if-none-match'] ?? null);

it('names the version it holds, and a 304 answers with that list', async () => {
  server.answer('GET', '/appointments', list([1, 2], '"v1"'));
  const first = await apiHelper.fetchAppointments(7);
  server.answer('GET', '/appointments', { status: 304, headers: { ETag: '"v1"' } });
  const second = await apiHelper.fetchAppointments(7);
  // `toBe` asks for the same array: a 304 has no body, so the held list itself is returned.
  expect(second).toBe(first);
  expect(sentTags()).toEqual([null, '"v1"']);
});

it('a changed list replaces the one held, and its tag is named next', async () => {
  server.answer('GET', '/appointments', list([1], '"v1"'));
  await apiHelper.fetchAppointments(7);
  server.answer('GET', '/appointments', list([1, 3], '"v2"'));
  expect((await apiHelper.fetchAppointments(7)).map((record) => record.id)).toEqual([1, 3]);
  // This third fetch is made only to reveal which tag the second answer left behind.
  await apiHelper.fetchAppointments(7);
  expect(sentTags()).toEqual([null, '"v1"', '"v2"']);
});

it.each([
  ['another technician', () => apiHelper.fetchAppointments(8)],
  [
    'a sign-out',
    () => {
      forgetHeldLists();
      return apiHelper.fetchAppointments(7);
    },
  ],
])('after %s nothing held is named', async (_case, next) => {
  // Lists are held per technician: "v1" is stored under `technician:7`, so a request for 8 finds
  // nothing to name.
  server.answer('GET', '/appointments', list([1], '"v1"'));
  await apiHelper.fetchAppointments(7);
  await next();
  expect(sentTags()).toEqual([null, null]);
});

it('an answer without a tag is not kept for revalidation', async () => {
  server.answer('GET', '/appointments', { status: 200, body: { data: [{ id: 1 }] } });
  await apiHelper.fetchAppointments(7);
  await apiHelper.fetchAppointments(7);
  expect(sentTags()).toEqual([null, null]);
});
