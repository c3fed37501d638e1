/*
 * Checks the queue behind the web alerts without drawing anything: arrival order, closing before
 * the action runs, stale presses and what Escape does.
 */
import { alertQueue } from './alertQueue';

// The queue is module state shared by the tests, so an alert left open would otherwise be first in
// the next one.
afterEach(() => alertQueue.reset());

describe('web alert queue', () => {
  it('shows one alert at a time, in arrival order, and runs the action after closing', () => {
    const order: string[] = [];
    alertQueue.push({
      title: 'Primeiro',
      buttons: [
        { text: 'OK', onPress: () => order.push(`pressed while showing ${alertQueue.current()?.title ?? 'nothing'}`) },
      ],
    });
    alertQueue.push({ title: 'Segundo', buttons: [{ text: 'OK' }] });

    const first = alertQueue.current()!;
    expect(first.title).toBe('Primeiro');
    alertQueue.press(first.id, first.buttons[0]);
    // The action already sees "Segundo" because press removes the head and publishes before it
    // calls onPress.
    expect(order).toEqual(['pressed while showing Segundo']);
    expect(alertQueue.current()?.title).toBe('Segundo');
  });

  it('ignores a press on an alert that is no longer shown', () => {
    alertQueue.push({ title: 'A', buttons: [{ text: 'OK' }] });
    const shown = alertQueue.current()!;
    alertQueue.press(shown.id, shown.buttons[0]);
    alertQueue.push({ title: 'B', buttons: [{ text: 'OK' }] });
    // A's id no longer matches the head of the queue, so this second press returns early and B
    // stays.
    alertQueue.press(shown.id, shown.buttons[0]);
    expect(alertQueue.current()?.title).toBe('B');
  });

  it.each([
    ['its cancel button', [{ text: 'Ver Ordem de Serviço' }, { text: 'Fechar', style: 'cancel' as const }], 'Fechar'],
    ['its only button', [{ text: 'OK' }], 'OK'],
    [
      'nothing when it offers a choice without a cancel button',
      [{ text: 'Voltar' }, { text: 'Tentar Novamente' }],
      null,
    ],
  ])('on Escape presses %s', (_case, buttons, expected) => {
    const pressed: string[] = [];
    alertQueue.push({ title: 'Erro', buttons: buttons.map((b) => ({ ...b, onPress: () => pressed.push(b.text) })) });
    alertQueue.cancel(alertQueue.current()!.id);
    expect(pressed).toEqual(expected ? [expected] : []);
    // Without a cancel button among two choices nothing is pressed, and "Erro" stays on screen.
    expect(alertQueue.current()?.title ?? null).toBe(expected ? null : 'Erro');
  });
});
