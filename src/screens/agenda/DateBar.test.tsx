/*
 * Renders the date bar with a fixed day, count and load state and varies only its refresh prop,
 * checking when the "Atualizar" button exists and when it takes presses.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { DateBar } from './DateBar';

const noop = () => {};
const renderBar = (refresh?: { onPress: () => void; isBusy: boolean; isShown: boolean }) =>
  render(
    <DateBar
      selectedDay="2026-05-10"
      today="2026-05-10"
      count={3}
      loadState={{ kind: 'current' }}
      isUpdating={false}
      onPrevious={noop}
      onNext={noop}
      onToday={noop}
      onSignIn={noop}
      refresh={refresh}
    />,
  );

describe('the date bar refresh', () => {
  it('refreshes on a press, and ignores presses while its refresh runs', () => {
    const onPress = jest.fn();
    const { rerender } = renderBar({ onPress, isBusy: false, isShown: true });
    fireEvent.press(screen.getByRole('button', { name: 'Atualizar' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    // A rerender replaces the whole element, so the other props are repeated unchanged and isBusy
    // is the only difference.
    rerender(
      <DateBar
        selectedDay="2026-05-10"
        today="2026-05-10"
        count={3}
        loadState={{ kind: 'current' }}
        isUpdating={false}
        onPrevious={noop}
        onNext={noop}
        onToday={noop}
        onSignIn={noop}
        refresh={{ onPress, isBusy: true, isShown: true }}
      />,
    );
    const busy = screen.getByRole('button', { name: 'Atualizar' });
    expect(busy).toBeBusy();
    fireEvent.press(busy);
    // Still the one call from before the rerender: the same mock is passed on, so a press let
    // through would make it two.
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['where the pull refreshes', undefined],
    ['while the empty day shows its own button', { onPress: noop, isBusy: false, isShown: false }],
  ])('offers no button %s', (_case, refresh) => {
    renderBar(refresh);
    expect(screen.queryByRole('button', { name: 'Atualizar' })).toBeNull();
    // Shows that the bar itself was drawn, so the missing button is not just an empty screen.
    expect(screen.getByRole('button', { name: 'Próximo dia' })).toBeOnTheScreen();
  });
});
