import { alertQueue } from './alertQueue';

afterEach(() => alertQueue.reset());

describe('web alert queue', () => {
  it('shows one alert at a time, in arrival order, and runs the action after closing', () => {
    const order: string[] = [];
    alertQueue.push({ title: 'Primeiro', buttons: [{ text: 'OK', onPress: () => order.push(`pressed while showing ${alertQueue.current()?.title ?? 'nothing'}`) }] });
    alertQueue.push({ title: 'Segundo', buttons: [{ text: 'OK' }] });

    const first = alertQueue.current()!;
    expect(first.title).toBe('Primeiro');
    alertQueue.press(first.id, first.buttons[0]);
    expect(order).toEqual(['pressed while showing Segundo']);
    expect(alertQueue.current()?.title).toBe('Segundo');
  });

  it('ignores a press on an alert that is no longer shown', () => {
    alertQueue.push({ title: 'A', buttons: [{ text: 'OK' }] });
    const shown = alertQueue.current()!;
    alertQueue.press(shown.id, shown.buttons[0]);
    alertQueue.push({ title: 'B', buttons: [{ text: 'OK' }] });
    alertQueue.press(shown.id, shown.buttons[0]);
    expect(alertQueue.current()?.title).toBe('B');
  });
});
