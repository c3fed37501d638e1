import { appointmentWindow } from './appointments';

describe('appointmentWindow', () => {
  it('writes the UTC dates of the instants 14 local days away (1 March, 22:30 in UTC−3)', () => {
    // Local 15 Feb and 15 Mar at 22:30 in Sao Paulo are already the 16th in UTC; under
    // New York the same instant is 20:30 local and lands on the 16th in UTC as well.
    const lateEvening = new Date('2027-03-02T01:30:00Z');
    expect(appointmentWindow(lateEvening)).toEqual({ dateFrom: '2027-02-16', dateTo: '2027-03-16' });
  });

  it('keeps the local time of day across a clock change', () => {
    // 2 Mar 00:30 UTC is 1 Mar evening in both zones; New York moves its clocks on 14 March,
    // so 14 local days later is 23:30 UTC on the 15th there, not 00:30 on the 16th.
    const now = new Date('2027-03-02T00:30:00Z');
    const shifted = (days: number) =>
      new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, now.getHours(), now.getMinutes())
        .toISOString()
        .slice(0, 10);
    const window = appointmentWindow(now);
    expect(window).toEqual({ dateFrom: shifted(-14), dateTo: shifted(14) });
    if (Intl.DateTimeFormat().resolvedOptions().timeZone === 'America/New_York')
      expect(window.dateTo).toBe('2027-03-15');
  });
});
