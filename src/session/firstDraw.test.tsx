/*
 * Checks when a session counts its first screen as drawn, using fake timers and a probe that both
 * gives the signal and displays the result.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { FIRST_DRAW_FALLBACK_MS, FirstDrawProvider, useIsFirstDrawDone, useMarkFirstDraw } from './firstDraw';

function Probe({ drawn }: { drawn: boolean }) {
  useMarkFirstDraw(drawn);
  return <Text>{useIsFirstDrawDone() ? 'after' : 'before'}</Text>;
}

const show = (drawn: boolean) => (
  <FirstDrawProvider>
    <Probe drawn={drawn} />
  </FirstDrawProvider>
);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('is done a frame and a task after the first screen says it is drawn, not before', () => {
  const { rerender } = render(show(false));
  // Stops at 1000 of the 2000 ms, so the 50 ms added below cannot reach the fallback and the
  // change must come from the signal.
  act(() => jest.advanceTimersByTime(FIRST_DRAW_FALLBACK_MS / 2));
  expect(screen.getByText('before')).toBeTruthy();
  rerender(show(true));
  // The frame and the task after it are only scheduled here; neither runs until the fake clock
  // moves.
  expect(screen.getByText('before')).toBeTruthy();
  act(() => jest.advanceTimersByTime(50));
  expect(screen.getByText('after')).toBeTruthy();
});

it('is done after the fallback time when no screen says so', () => {
  render(show(false));
  act(() => jest.advanceTimersByTime(FIRST_DRAW_FALLBACK_MS - 1));
  expect(screen.getByText('before')).toBeTruthy();
  act(() => jest.advanceTimersByTime(1));
  expect(screen.getByText('after')).toBeTruthy();
});

it('outside a session, counts as done', () => {
  // Without a provider the context's default applies, and that is already drawn.
  render(<Probe drawn={false} />);
  expect(screen.getByText('after')).toBeTruthy();
});
