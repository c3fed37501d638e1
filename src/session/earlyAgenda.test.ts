/*
 * Drives the agenda's first load against a recording server to show when it uses the list request
 * sent at sign-in and when it sends its own. Cases ask early (or not), load the agenda's query
 * through a session cache and then look at the list requests the server received. The pending
 * early request and the held lists live in module state rather than in a cache, so both are
 * emptied before each case; a new client alone would not isolate them.
 */
import type { QueryClient } from '@tanstack/react-query';

import { forgetHeldLists } from '../api/appointments';
import { recordingApiServer } from '../api/testing/apiServer';
import { askAgendaEarly, dropEarlyAgenda } from './earlyAgenda';
import { appointmentsQuery } from './queries';
import { createSessionQueryClient } from './queryClient';

const server = recordingApiServer();
const clients: QueryClient[] = [];

/** A session's cache, emptied after the test: a query left in it holds its five-minute clean-up timer. */
function sessionClient(): QueryClient {
  const client = createSessionQueryClient();
  clients.push(client);
  return client;
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  forgetHeldLists();
  dropEarlyAgenda();
});
afterEach(() => {
  // `splice(0)` empties the array while handing its clients over, so a later test does not clear
  // them again.
  clients.splice(0).forEach((client) => client.clear());
  jest.restoreAllMocks();
});

const list = (ids: number[], tag: string) => ({
  status: 200,
  body: { data: ids.map((id) => ({ id, scheduled_date: '2027-01-03' })) },
  headers: { ETag: tag },
});
const listRequests = () => server.requests().filter((request) => request.url.startsWith('/appointments?'));
const firstLoad = (userId = 7) => sessionClient().fetchQuery(appointmentsQuery(userId));

it("the agenda's first load takes the list the sign-in asked for, even before it is answered", async () => {
  let answer = () => {};
  // The executor runs at once, so `answer` is already the real resolver when this line ends. Until
  // it is called, the server keeps the list back.
  server.answer('GET', '/appointments', { ...list([1, 2], '"v1"'), heldUntil: new Promise<void>((r) => (answer = r)) });
  askAgendaEarly(7, 'fresh-token');
  const loaded = firstLoad();
  // Gives a second request time to go out, if the load were to send one, while the early one is
  // still unanswered.
  await new Promise((resolve) => setTimeout(resolve, 20));
  answer();
  expect((await loaded).map((record) => record.id)).toEqual([1, 2]);
  expect(listRequests()).toHaveLength(1);
  expect(listRequests()[0].url).toMatch(/^\/appointments\?technicianId=7&limit=-1&_t=\d+$/);
  expect(listRequests()[0].headers.authorization).toBe('Bearer fresh-token');
});

it('the early answer is held with its tag: the next load names it', async () => {
  server.answer('GET', '/appointments', list([1], '"v1"'));
  askAgendaEarly(7, 'fresh-token');
  const client = sessionClient();
  await client.fetchQuery(appointmentsQuery(7));
  // A 304 carries no list, and the tag it confirms can only come from the early answer, since this
  // client sent no list request of its own before.
  server.answer('GET', '/appointments', { status: 304, headers: { ETag: '"v1"' } });
  await client.refetchQueries({ queryKey: appointmentsQuery(7).queryKey });
  expect(listRequests().map((request) => request.headers['if-none-match'] ?? null)).toEqual([null, '"v1"']);
});

// The last column counts list requests: 2 is the early one plus the load's own, 1 is the load's
// own alone.
it.each([
  ['the early request failed', () => askAgendaEarly(7, 'fresh-token'), 500, 2],
  ['it was for another user', () => askAgendaEarly(8, 'fresh-token'), 200, 2],
  ['the session ended since', () => (askAgendaEarly(7, 'fresh-token'), dropEarlyAgenda()), 200, 2],
  ['none was asked for', () => {}, 200, 1],
])('the first load sends its own request when %s', async (_case, before, earlyStatus, requests) => {
  server.answer('GET', '/appointments', earlyStatus === 200 ? list([5], '"v5"') : { status: earlyStatus });
  before();
  // The early request must get its answer before the server's answer is replaced below. Then an
  // early list that was wrongly used would show as [5] instead of [1, 2].
  await new Promise((resolve) => setTimeout(resolve, 20));
  server.answer('GET', '/appointments', list([1, 2], '"v1"'));
  expect((await firstLoad()).map((record) => record.id)).toEqual([1, 2]);
  expect(listRequests()).toHaveLength(requests);
});

it('an early answer is taken once', async () => {
  server.answer('GET', '/appointments', list([1], '"v1"'));
  askAgendaEarly(7, 'fresh-token');
  await firstLoad();
  // This load has a new client, so no cached list can spare it a request: one early request plus
  // this one makes 2.
  await firstLoad();
  expect(listRequests()).toHaveLength(2);
});
