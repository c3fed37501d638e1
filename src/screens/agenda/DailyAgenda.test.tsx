/*
 * Renders the day timeline on a fake clock that starts at 14:45 and checks what ends up on screen:
 * which row holds which card, how far rows grow, and where the current-time line and the scroll
 * land. Expected positions are written as sums of layout units, 60 for an hour row and 58 for a
 * further line of cards, so a failing number can be traced to a row. Time moves only when a test
 * advances the timers, inside act so that React has redrawn before the next check. The scrollTo
 * mock, the window size and the clock are shared between tests and reset around each one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions, ScrollView, StyleSheet } from 'react-native';

import type { AgendaItem } from '../../realtime/agendaTypes';
import { DailyAgenda } from './DailyAgenda';

const TODAY = '2026-05-10';
const item = (id: number, startTime: string, name = `Cliente ${id}`): AgendaItem => ({
  id,
  title: '',
  startTime,
  endTime: '23:00:00',
  client: { name },
  equipment: { apodo: 'Fogão' },
});

/**
 * The three 14:00 visits stand out of time order (14:30, 14:00, 14:45), so a row that sorted by
 * time would not pass for one that keeps list order.
 */
const DAY = [
  item(1, '14:30:00'),
  item(2, '05:30:00'),
  item(3, '14:00:00'),
  item(4, '14:45:00'),
  item(5, '23:00:00'),
  item(6, '09:10:00'),
];

// Without the 05:30 visit: no early band, so the 06:00 row is the top of the grid.
const GRID_DAY = DAY.filter((entry) => entry.id !== 2);

/**
 * Sits on the prototype, so it records the calls of whichever scroll view is mounted, and its
 * count carries over between tests until beforeEach clears it.
 */
const scrollTo = ScrollView.prototype.scrollTo as jest.Mock;
/**
 * Throws when the row itself is absent, but gives an empty list for a row without cards.
 */
const titlesIn = (slot: string) =>
  within(screen.getByTestId(`hour-${slot}`))
    .queryAllByText(/ - Fogão$/)
    .map((node) => node.props.children);

beforeEach(() => {
  // Months count from 0, so 4 is May: the clock's local date equals TODAY, which is what makes the
  // component treat that day as the current one.
  jest.useFakeTimers({ now: new Date(2026, 4, 10, 14, 45) });
  scrollTo.mockClear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
/**
 * Read while the module loads, before a test changes the window, so afterEach can put the starting
 * size back.
 */
const WINDOW = Dimensions.get('window');
afterEach(() => {
  Dimensions.set({ window: WINDOW, screen: WINDOW });
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('DailyAgenda', () => {
  it('draws 17 rows labelled on the 12-hour clock and puts each item in its start hour, in list order', () => {
    render(<DailyAgenda appointments={DAY} selectedDate={TODAY} />);
    for (const label of ['6:00 AM', '11:00 AM', '12:00 PM', '1:00 PM', '10:00 PM'])
      expect(screen.getByText(label)).toBeOnTheScreen();
    // The digit in the pattern leaves out hour-early and hour-late; 06:00 to 22:00 inclusive makes
    // 17.
    expect(screen.getAllByTestId(/^hour-\d/)).toHaveLength(17);
    expect(titlesIn('14:00')).toEqual(['Cliente 1 - Fogão', 'Cliente 3 - Fogão', 'Cliente 4 - Fogão']);
    expect(titlesIn('09:00')).toEqual(['Cliente 6 - Fogão']);
  });

  it('draws starts before 06:00 and from 23:00 on in bands around the hour rows, only while they hold one', () => {
    const { rerender } = render(<DailyAgenda appointments={DAY} selectedDate={TODAY} />);
    expect(titlesIn('early')).toEqual(['Cliente 2 - Fogão']);
    expect(titlesIn('late')).toEqual(['Cliente 5 - Fogão']);
    expect(screen.getByText('Antes das 6h')).toBeOnTheScreen();
    expect(screen.getByText('A partir das 23h')).toBeOnTheScreen();
    // This pattern takes in the bands too: the early one at index 0, the 17 hours at 1 to 17, the
    // late one at 18.
    const rows = screen.getAllByTestId(/^hour-/).map((row) => row.props.testID);
    expect([rows[0], rows[1], rows[17], rows[18]]).toEqual(['hour-early', 'hour-06:00', 'hour-22:00', 'hour-late']);
    expect(screen.getAllByRole('button')).toHaveLength(DAY.length);
    rerender(<DailyAgenda appointments={DAY.slice(0, 1)} selectedDate={TODAY} />);
    expect(screen.queryByText('Antes das 6h')).toBeNull();
    expect(screen.queryByText('A partir das 23h')).toBeNull();
  });

  // Copies the nested client and equipment as well, so nothing matches the drawn day by identity,
  // and the changes below, which mutate their argument, leave DAY intact for later tests.
  const copies = () =>
    DAY.map((entry) => ({ ...entry, client: { ...entry.client }, equipment: { ...entry.equipment } }));
  it.each<[string, (day: AgendaItem[]) => void, string, string[]]>([
    ['nothing changed', () => {}, '14:00', ['Cliente 1 - Fogão', 'Cliente 3 - Fogão', 'Cliente 4 - Fogão']],
    [
      'a client renamed',
      (day) => (day[2].client = { name: 'Rita' }),
      '14:00',
      ['Cliente 1 - Fogão', 'Rita - Fogão', 'Cliente 4 - Fogão'],
    ],
    ['a card moved to another hour', (day) => (day[0].startTime = '16:05:00'), '16:00', ['Cliente 1 - Fogão']],
    ['a card gone', (day) => day.splice(3, 1), '14:00', ['Cliente 1 - Fogão', 'Cliente 3 - Fogão']],
  ])('a reload with new copies of the day, %s, draws the day as it now is', (_case, change, slot, titles) => {
    const { rerender } = render(<DailyAgenda appointments={DAY} selectedDate={TODAY} />);
    const day = copies();
    change(day);
    rerender(<DailyAgenda appointments={day} selectedDate={TODAY} />);
    expect(titlesIn(slot)).toEqual(titles);
    // Counts the cards of the whole day, which catches one left behind in its old hour after a
    // move; the titles above look at one row only.
    expect(screen.getAllByRole('button')).toHaveLength(day.length);
  });

  const rowHeight = (slot: string) => StyleSheet.flatten(screen.getByTestId(`hour-${slot}`).props.style).height;
  const linesIn = (slot: string) =>
    screen.getAllByTestId(`line-${slot}`).map((line) => within(line).getAllByRole('button').length);
  // Eight starts from 16:00 to 16:50 that share the 16:00 row, with ids from 20 on to stay clear
  // of those in DAY.
  const eight = [0, 7, 14, 21, 28, 35, 42, 50].map((m, i) => item(20 + i, `16:${String(m).padStart(2, '0')}:00`));

  // The first line fits in the hour's own 60 units and each further one adds 58: four lines of two
  // give 60 + 174 = 234, eight lines of one give 60 + 406 = 466.
  it.each([
    [412, [2, 2, 2, 2], 60 + 3 * 58],
    [360, [2, 2, 2, 2], 60 + 3 * 58],
    [320, [1, 1, 1, 1, 1, 1, 1, 1], 60 + 7 * 58],
  ])('at %i px a row of eight holds lines of %j cards and grows to %i units', (width, lines, height) => {
    const window = { width, height: 800, scale: 1, fontScale: 1 };
    Dimensions.set({ window, screen: window });
    render(<DailyAgenda appointments={[...GRID_DAY, ...eight]} selectedDate={TODAY} />);
    expect(linesIn('16:00')).toEqual(lines);
    expect(rowHeight('16:00')).toBe(height);
    // Rows of one or two keep the hour's height on a wide screen.
    expect(rowHeight('09:00')).toBe(60);
    // The fixed height of 56 is the 60-unit row less 4 for border, padding and margins; cards in a
    // crowded row must not shrink below it.
    for (const card of within(screen.getByTestId('hour-16:00')).getAllByRole('button'))
      expect(StyleSheet.flatten(card.props.style)).toMatchObject({ flex: 1, height: 56, overflow: 'hidden' });
  });

  it('draws the odd card of a crowded row across the full width, in list order', () => {
    render(<DailyAgenda appointments={GRID_DAY} selectedDate={TODAY} />);
    expect(linesIn('14:00')).toEqual([2, 1]);
    // Three cards at two per line need two lines: 60 + 58 = 118.
    expect(rowHeight('14:00')).toBe(118);
    expect(titlesIn('14:00')).toEqual(['Cliente 1 - Fogão', 'Cliente 3 - Fogão', 'Cliente 4 - Fogão']);
  });

  it('keeps room after the last row for what floats over its end', () => {
    const { rerender } = render(<DailyAgenda appointments={DAY} selectedDate={TODAY} endSpace={88} />);
    expect(screen.getByTestId('timeline-grid')).toHaveStyle({ paddingBottom: 88 });
    rerender(<DailyAgenda appointments={DAY} selectedDate={TODAY} />);
    expect(screen.getByTestId('timeline-grid')).toHaveStyle({ paddingBottom: 20 });
  });

  it('passes the pressed item to onAppointmentPress', () => {
    const onPress = jest.fn();
    render(<DailyAgenda appointments={DAY} selectedDate={TODAY} onAppointmentPress={onPress} />);
    fireEvent.press(screen.getByText('Cliente 4 - Fogão'));
    // Index 3 is the visit with id 4, since ids in DAY start at 1.
    expect(onPress).toHaveBeenCalledWith(DAY[3]);
  });

  // 14:45 lies three quarters down the 14:00 row, which its three visits grow to 118 units.
  const AT_1445 = 8 * 60 + 0.75 * 118;

  it('draws the current-time line within its hour as the rows have grown, on today only', () => {
    const { rerender } = render(<DailyAgenda appointments={GRID_DAY} selectedDate={TODAY} />);
    // The offset comes to 480 + 88.5 = 568.5; the line's box starts 3 units higher, at 565.5.
    expect(screen.getByTestId('current-time-line')).toHaveStyle({ top: AT_1445 - 3 });
    rerender(<DailyAgenda appointments={GRID_DAY} selectedDate="2026-05-11" />);
    expect(screen.queryByTestId('current-time-line')).toBeNull();
  });

  it('measures the line and the scroll from the 06:00 row, below the early band', () => {
    render(<DailyAgenda appointments={DAY} selectedDate={TODAY} />);
    // The early band holds one visit and so is 60 high, which pushes both the line and the scroll
    // target down by that much.
    expect(screen.getByTestId('current-time-line')).toHaveStyle({ top: 60 + AT_1445 - 3 });
    act(() => jest.advanceTimersByTime(500));
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 60 + AT_1445 - 100, animated: true });
  });

  it('on today moves the line every minute and scrolls to keep 100 units above the current time', () => {
    render(<DailyAgenda appointments={GRID_DAY} selectedDate={TODAY} />);
    act(() => jest.advanceTimersByTime(499));
    expect(scrollTo).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(scrollTo).toHaveBeenLastCalledWith({ y: AT_1445 - 100, animated: true });
    // Two separate steps are needed: the minute tick changes the offset, but the effect that
    // schedules the next scroll runs only once act has flushed the redraw, and its 500 ms start
    // from there.
    act(() => jest.advanceTimersByTime(60_000));
    act(() => jest.advanceTimersByTime(500));
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 8 * 60 + (46 / 60) * 118 - 100, animated: true });
  });

  // Other days scroll to the top of the first occupied row, without the 100 units of lead: 09:10
  // lies in the fourth row, at 180, and the late band follows 17 rows, at 1020.
  it.each([
    ['at its first card', GRID_DAY, 3 * 60],
    ['at the top, when its early band holds a visit', DAY, 0],
    ['at the late band, when only it holds visits', [item(9, '23:10:00')], 17 * 60],
  ])('opens another day %s, and stays there as the clock moves', (_case, day, y) => {
    render(<DailyAgenda appointments={day} selectedDate="2026-05-09" />);
    act(() => jest.advanceTimersByTime(500));
    expect(scrollTo).toHaveBeenCalledTimes(1);
    expect(scrollTo).toHaveBeenLastCalledWith({ y, animated: true });
    // Three clock ticks change the offset, which is part of the scroll key on today only, so no
    // further scroll is scheduled.
    act(() => jest.advanceTimersByTime(60_000 * 3));
    expect(scrollTo).toHaveBeenCalledTimes(1);
  });

  it('opens another day at its first card even while the clock is outside the hour rows', () => {
    // At 23:30 today would not scroll at all; that check must not hold back another day.
    jest.setSystemTime(new Date(2026, 4, 10, 23, 30));
    render(<DailyAgenda appointments={GRID_DAY} selectedDate="2026-05-11" />);
    act(() => jest.advanceTimersByTime(500));
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 3 * 60, animated: true });
  });

  it('scrolls once the hour rows appear after an empty day, and again for another day', () => {
    const { rerender } = render(<DailyAgenda appointments={[]} selectedDate={TODAY} />);
    act(() => jest.advanceTimersByTime(1000));
    expect(scrollTo).not.toHaveBeenCalled();
    rerender(<DailyAgenda appointments={DAY} selectedDate={TODAY} />);
    act(() => jest.advanceTimersByTime(500));
    expect(scrollTo).toHaveBeenCalledTimes(1);
    // Same date and same minute, so the scroll key is unchanged and fewer cards alone must not
    // move the view.
    rerender(<DailyAgenda appointments={DAY.slice(0, 2)} selectedDate={TODAY} />);
    act(() => jest.advanceTimersByTime(500));
    expect(scrollTo).toHaveBeenCalledTimes(1);
    rerender(<DailyAgenda appointments={DAY} selectedDate="2026-05-11" />);
    act(() => jest.advanceTimersByTime(500));
    expect(scrollTo).toHaveBeenCalledTimes(2);
  });

  it('hides the line at 06:00 and keeps the last position after 22:59', () => {
    jest.setSystemTime(new Date(2026, 4, 10, 6, 0));
    render(<DailyAgenda appointments={GRID_DAY} selectedDate={TODAY} />);
    expect(screen.queryByTestId('current-time-line')).toBeNull();
    // Setting the time fires no timer. The tick comes after the minute advanced below, when the
    // clock reads 22:59:30, so the line stands at minute 59 of the 22:00 row.
    jest.setSystemTime(new Date(2026, 4, 10, 22, 58, 30));
    act(() => jest.advanceTimersByTime(60_000));
    // Below the 14:00 row, grown by one line.
    expect(screen.getByTestId('current-time-line')).toHaveStyle({ top: 16 * 60 + 58 + 59 - 3 });
    act(() => jest.advanceTimersByTime(60_000 * 5));
    expect(screen.getByTestId('current-time-line')).toHaveStyle({ top: 16 * 60 + 58 + 59 - 3 });
  });

  it('leaves no timer behind when it goes away, a scheduled scroll included', () => {
    const { unmount } = render(<DailyAgenda appointments={DAY} selectedDate={TODAY} />);
    // The two are the minute clock and the scroll still waiting out its 500 ms.
    expect(jest.getTimerCount()).toBe(2);
    unmount();
    expect(jest.getTimerCount()).toBe(0);
    act(() => jest.advanceTimersByTime(1000));
    expect(scrollTo).not.toHaveBeenCalled();
  });

  it('shows the empty day with its long date and "Atualizar" when it can refresh', () => {
    const onRefresh = jest.fn();
    render(<DailyAgenda appointments={[]} selectedDate="2026-03-05" onRefresh={onRefresh} />);
    expect(screen.getByText('📅')).toBeOnTheScreen();
    expect(screen.getByText('Nenhum agendamento')).toBeOnTheScreen();
    expect(screen.getByText('Não há agendamentos para 5 de março de 2026')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Atualizar' }));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('locks "Atualizar" while its refresh runs, so a second press sends nothing', () => {
    const onRefresh = jest.fn();
    render(<DailyAgenda appointments={[]} selectedDate="2026-03-05" onRefresh={onRefresh} refreshing />);
    const button = screen.getByRole('button', { name: 'Atualizar' });
    expect(button).toBeBusy();
    fireEvent.press(button);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('tells a day it could not load from a free day', () => {
    render(<DailyAgenda appointments={[]} selectedDate="2026-03-05" onRefresh={jest.fn()} hasFailedToLoad />);
    expect(screen.getByText('Não foi possível carregar')).toBeOnTheScreen();
    expect(screen.getByText('Verifique sua conexão e tente novamente.')).toBeOnTheScreen();
    expect(screen.queryByText('Nenhum agendamento')).toBeNull();
    expect(screen.getByRole('button', { name: 'Atualizar' })).toBeOnTheScreen();
  });

  it('offers neither "Atualizar" nor pull-to-refresh on an empty day without onRefresh', () => {
    render(<DailyAgenda appointments={[]} selectedDate="2026-03-05" />);
    expect(screen.queryByText('Atualizar')).toBeNull();
    // Searches the whole tree for the prop, since a refresh control leaves no text to query;
    // passing it as undefined or null counts as not offering it.
    expect(
      screen.UNSAFE_root.findAll(
        (node) => node.props.refreshControl !== undefined && node.props.refreshControl !== null,
      ),
    ).toHaveLength(0);
  });
});
