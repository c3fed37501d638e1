/*
 * Checks that a dot lands on the technician's local day and not simply on the stored date. The
 * expected days hold only in a zone west of UTC, which the process must already be running in,
 * because nothing here sets one.
 */
import type { AppointmentRecord } from '../../realtime/agendaTypes';
import { updateCalendarMarkers } from './markings';

const TODAY = '2026-05-01';

// West of UTC (São Paulo UTC−3, New York UTC−4 in May), 01:30 UTC on the 11th is the evening of the 10th.
describe('calendar markers west of UTC', () => {
  // In São Paulo 01:30 on the 11th becomes 22:30 on the 10th, while 15:00 becomes 12:00 on the
  // same day. Without an exact hour there is nothing to convert, so the stored date stands.
  it.each([
    [
      'an exact hour past midnight UTC',
      { scheduled_date: '2026-05-11', scheduled_hour: '01:30:00' },
      '2026-05-10',
      '2026-05-11',
    ],
    [
      'an exact hour in the afternoon',
      { scheduled_date: '2026-05-11', scheduled_hour: '15:00:00' },
      '2026-05-11',
      '2026-05-10',
    ],
    [
      'a day part only',
      { scheduled_date: '2026-05-11', scheduled_hour: null, scheduled_time: 'night' },
      '2026-05-11',
      '2026-05-10',
    ],
    ['an empty hour', { scheduled_date: '2026-05-11', scheduled_hour: '' }, '2026-05-11', '2026-05-10'],
  ])('%s dots %s, not %s', (_case, fields, dotted, free) => {
    const markings = updateCalendarMarkers([{ id: 1, ...fields } as AppointmentRecord], TODAY, TODAY);
    expect(markings[dotted]).toMatchObject({ marked: true, dotColor: '#28a745' });
    expect(markings[free]).toBeUndefined();
  });

  it('leaves a record whose hour cannot be read without a dot', () => {
    const markings = updateCalendarMarkers(
      [{ id: 1, scheduled_date: '2026-05-11', scheduled_hour: 'tarde' }],
      TODAY,
      TODAY,
    );
    // Today keeps its entry because it is written whatever the list holds.
    expect(Object.keys(markings)).toEqual([TODAY]);
  });
});
