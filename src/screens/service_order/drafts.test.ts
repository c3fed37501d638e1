/*
 * Drives the draft store with bare query clients as sessions and reads the mocked leave guard to
 * see what each change reports.
 */
import { QueryClient } from '@tanstack/react-query';

import { setLeaveGuard } from '../../platform/leaveGuard';
import { draftOf, forgetDrafts, keepDraft } from './drafts';
import { edit, EMPTY_FORM } from './orderForm';

jest.mock('../../platform/leaveGuard', () => ({ setLeaveGuard: jest.fn() }));
const guard = jest.mocked(setLeaveGuard);
const typed = edit(EMPTY_FORM, 'observations', 'nota');

// Clears only the recorded calls: the store's drafts outlive a test, so one left behind would turn
// the next test's final false into true.
beforeEach(() => guard.mockClear());

it('the page asks before it goes while any session holds a draft, and stops once none does', () => {
  const session = new QueryClient();
  keepDraft(session, 1, typed);
  keepDraft(session, 2, typed);
  keepDraft(session, 1, null);
  // The third is still true because appointment 2 keeps its draft after 1 is dropped.
  expect(guard.mock.calls).toEqual([[true], [true], [true]]);
  keepDraft(session, 2, null);
  expect(guard).toHaveBeenLastCalledWith(false);
  // Dropping what is not held changes nothing.
  keepDraft(session, 3, null);
  expect(guard).toHaveBeenCalledTimes(4);
});

it("a session's end takes its drafts; another session's stay its own", () => {
  const ended = new QueryClient();
  const next = new QueryClient();
  keepDraft(ended, 1, typed);
  expect(draftOf(next, 1)).toBeUndefined();
  forgetDrafts(ended);
  expect(draftOf(ended, 1)).toBeUndefined();
  expect(guard).toHaveBeenLastCalledWith(false);
});
