/*
 * Renders the calendar panel with the real calendar library inside it and checks two things: which
 * day cells are drawn again after the selected day moves, and what a press reports. The drawing
 * count comes from a wrapper around the library's day cell that adds each drawn date to one shared
 * list.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';

import type { AppointmentRecord } from '../../realtime/agendaTypes';
import { CalendarPanel } from './CalendarPanel';
import { updateCalendarMarkers } from './markings';

// Counts the day cells the calendar draws, by date.
const mockDrawn: string[] = [];
// Jest lifts this call above the imports, and its factory may use an outer variable only if the
// name starts with "mock". The list is read when a cell is drawn, by which time it exists.
jest.mock('react-native-calendars/src/calendar/day/basic', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const Actual = jest.requireActual('react-native-calendars/src/calendar/day/basic').default;
  const Counted = (props: { date?: string }) => {
    if (props.date) mockDrawn.push(props.date);
    return createElement(Actual, props);
  };
  return { __esModule: true, default: Counted };
});

const TODAY = '2026-05-10';
const LIST: AppointmentRecord[] = [
  { id: 1, scheduled_date: '2026-05-12' },
  { id: 2, scheduled_date: '2026-05-20' },
];

function draw(selectedDay: string, onDayPress: ComponentProps<typeof CalendarPanel>['onDayPress']) {
  return (
    <CalendarPanel
      selectedDay={selectedDay}
      markings={updateCalendarMarkers(LIST, selectedDay, TODAY)}
      onDayPress={onDayPress}
    />
  );
}

beforeEach(() => {
  mockDrawn.length = 0;
});

it('redraws only the days whose marking changed when the selected day moves within the month', () => {
  const onDayPress = jest.fn();
  const { rerender } = render(draw('2026-05-12', onDayPress));
  // With weeks from Monday, May 2026 fills five rows, 27 April to 31 May, which is 35 cells.
  expect(mockDrawn.length).toBeGreaterThanOrEqual(35);
  mockDrawn.length = 0;

  rerender(draw('2026-05-13', onDayPress));
  // The 12th loses the selection and the 13th gains it; sorting leaves the drawing order out of
  // the check.
  expect(mockDrawn.sort()).toEqual(['2026-05-12', '2026-05-13']);
});

it('opens on the month of the selected day and reports a pressed day as YYYY-MM-DD', () => {
  const onDayPress = jest.fn();
  render(draw('2026-02-27', onDayPress));
  expect(screen.getByTestId('agenda-calendar.header.title', { includeHiddenElements: true })).toHaveTextContent(
    'Fevereiro 2026',
  );
  fireEvent.press(screen.getByTestId('agenda-calendar.day_2026-02-03'));
  expect(onDayPress).toHaveBeenCalledWith(expect.objectContaining({ dateString: '2026-02-03' }));
});
