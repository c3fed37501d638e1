/*
 * Pins the map that the month calendar draws from, with today fixed at 2026-05-10. The cases vary
 * the appointment list and the selected day, then check which days get an entry, which carry a dot
 * and which one is selected. Most compare the whole map, so a stray day fails them too; the last
 * compares two results from one list by object identity.
 */
import type { AppointmentRecord } from '../../realtime/agendaTypes';
import { updateCalendarMarkers } from './markings';

const TODAY = '2026-05-10';
const appointment = (
  id: number,
  scheduled_date: string,
  extra: Partial<AppointmentRecord> = {},
): AppointmentRecord => ({ id, scheduled_date, ...extra });

/**
 * Colours are written out, not read from the theme, so a changed theme colour shows up here as a
 * failure.
 */
const DOT = { selected: false, selectedColor: '#007bff', marked: true, dotColor: '#28a745' };

describe('calendar markings', () => {
  it('marks only today and the selected day when there are no appointments', () => {
    expect(updateCalendarMarkers([], '2026-05-12', TODAY)).toEqual({
      [TODAY]: { selected: false, selectedColor: '#007bff', marked: false },
      '2026-05-12': { selected: true, selectedColor: '#007bff' },
    });
  });

  it('draws today selected when it is the selected day', () => {
    expect(updateCalendarMarkers([], TODAY, TODAY)).toEqual({
      [TODAY]: { selected: true, selectedColor: '#007bff', marked: false },
    });
  });

  it('puts a dot on every stored day, today and the selected day included', () => {
    // Ids 1 and 3 share 3 May, and the map is keyed by day, so four records give three entries.
    const list = [
      appointment(1, '2026-05-03'),
      appointment(2, TODAY),
      appointment(3, '2026-05-03'),
      appointment(4, '2026-05-20'),
    ];
    expect(updateCalendarMarkers(list, '2026-05-20', TODAY)).toEqual({
      '2026-05-03': DOT,
      [TODAY]: DOT,
      '2026-05-20': { ...DOT, selected: true },
    });
  });

  it('skips records without a stored day instead of marking "undefined"', () => {
    // One record has no date at all and the other an empty one; only the entry for today may
    // remain.
    const list = [{ id: 1 } as AppointmentRecord, appointment(2, '')];
    expect(Object.keys(updateCalendarMarkers(list, TODAY, TODAY))).toEqual([TODAY]);
  });

  it('keeps the marking object of every day a day switch does not touch', () => {
    const list = [appointment(1, '2026-05-03'), appointment(2, '2026-05-04'), appointment(3, '2026-05-05')];
    const before = updateCalendarMarkers(list, '2026-05-04', TODAY);
    const after = updateCalendarMarkers(list, '2026-05-05', TODAY);
    // 3 May is neither today nor selected in either call, so both maps must hold the very same
    // object. The 4th loses the selection and the 5th gains it.
    expect(after['2026-05-03']).toBe(before['2026-05-03']);
    expect(after['2026-05-04']).toEqual(DOT);
    expect(after['2026-05-05']).toEqual({ ...DOT, selected: true });
  });
});
