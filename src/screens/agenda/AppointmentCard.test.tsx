/*
 * Renders the appointment card with small variations of one shared item and checks what a user
 * sees or a screen reader announces: texts, colours, opacity, line limits and the button's name.
 * Each case spreads the shared item and overrides only the fields it is about, so no case depends
 * on another. Styles are compared after flattening, because the card builds them as an array in
 * which later entries win.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import type { AgendaItem } from '../../realtime/agendaTypes';
import { AppointmentCard } from './AppointmentCard';

const ITEM: AgendaItem = {
  id: 4,
  title: 'Cliente - Equipamento',
  startTime: '14:30:00',
  endTime: '15:30:00',
  client: { name: 'Rita' },
  equipment: { apodo: 'Geladeira' },
};

/**
 * Reads the button's resolved style from the current screen, so it must be called after render.
 */
const cardStyle = () => StyleSheet.flatten(screen.getByRole('button').props.style);

describe('AppointmentCard', () => {
  it('shows client and equipment, the times without seconds, and calls onPress', () => {
    const onPress = jest.fn();
    render(<AppointmentCard appointment={ITEM} onPress={onPress} />);
    expect(screen.getByText('Rita - Geladeira')).toBeOnTheScreen();
    expect(screen.getByText('14:30 - 15:30')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // The item's own title is "Cliente - Equipamento", close to the fallback text but not equal to
  // it. A string query matches the whole text, so the second check fails only if that title is
  // drawn.
  it('titles an item without client and equipment with both fallbacks, not its own title', () => {
    render(<AppointmentCard appointment={{ ...ITEM, client: undefined, equipment: { apodo: '' } }} />);
    expect(screen.getByText('Cliente não identificado - Equipamento')).toBeOnTheScreen();
    expect(screen.queryByText('Cliente - Equipamento')).toBeNull();
  });

  // The double cast gets shapes past the compiler that the type forbids. Equipment is a plain
  // string here, so reading its apodo gives undefined and the fallback is used.
  it('draws a client, equipment and status of the wrong shapes with the fallbacks', () => {
    const odd = {
      ...ITEM,
      client: { name: { first: 'Rita' } },
      equipment: 'Geladeira',
      service_order_status_name: { code: 1 },
    } as unknown as AgendaItem;
    render(<AppointmentCard appointment={odd} />);
    expect(screen.getByText('Cliente não identificado - Equipamento')).toBeOnTheScreen();
    expect(cardStyle().borderLeftColor).toBe('#3498db');
    // Catches a value that was turned into text unchecked, such as "[object Object]".
    expect(screen.queryByText(/object|undefined/i)).toBeNull();
  });

  it('keeps a long status to one line, so the card does not cover later rows', () => {
    const status = `aguardando peça ${'muito longa '.repeat(40)}`;
    render(<AppointmentCard appointment={{ ...ITEM, service_order_status_name: status }} />);
    expect(screen.getByText(status.toUpperCase()).props.numberOfLines).toBe(1);
  });

  // Matching is by exact case: "Completed" gets the default blue and no icon, yet its status line
  // still reads COMPLETED. An undefined or empty status draws no line at all.
  it.each([
    ['completed', '#27ae60', '✓', 'COMPLETED'],
    ['cancelled', '#e74c3c', '✗', 'CANCELLED'],
    ['Completed', '#3498db', null, 'COMPLETED'],
    [undefined, '#3498db', null, null],
    ['', '#3498db', null, null],
  ])('with status %p: border %s, icon %p, status line %p', (status, colour, icon, line) => {
    render(<AppointmentCard appointment={{ ...ITEM, service_order_status_name: status }} />);
    expect(cardStyle().borderLeftColor).toBe(colour);
    // Both symbols are checked in every row, so a null icon means neither may appear.
    for (const symbol of ['✓', '✗']) {
      if (symbol === icon) expect(screen.getByText(symbol)).toBeOnTheScreen();
      else expect(screen.queryByText(symbol)).toBeNull();
    }
    // The pattern needs a text made only of capitals and underscores, which the title and times
    // are not, so it finds just a stray status line.
    if (line) expect(StyleSheet.flatten(screen.getByText(line).props.style).color).toBe(colour);
    else expect(screen.queryByText(/^[A-Z_]+$/)).toBeNull();
  });

  it("applies the caller's style after its own", () => {
    render(<AppointmentCard appointment={ITEM} style={{ marginVertical: 1, marginHorizontal: 4, borderRadius: 2 }} />);
    expect(cardStyle()).toMatchObject({ marginVertical: 1, marginHorizontal: 4, borderRadius: 2, borderLeftWidth: 4 });
  });

  it("is drawn at 70% opacity while pressed, under the caller's style", () => {
    render(<AppointmentCard appointment={ITEM} onPress={() => {}} style={{ marginVertical: 1 }} />);
    // The pressable's style follows its pressed state.
    const [pressable] = screen.UNSAFE_root.findAll((node) => typeof node.props.style === 'function');
    // The rendered button holds only the style for its current state, so the function is called
    // directly with each state.
    const styleFor = pressable.props.style as (state: { pressed: boolean }) => StyleProp<ViewStyle>;
    expect(StyleSheet.flatten(styleFor({ pressed: false })).opacity).toBeUndefined();
    expect(StyleSheet.flatten(styleFor({ pressed: true }))).toMatchObject({ opacity: 0.7, marginVertical: 1 });
  });

  // The appointment's status and its order's status are separate fields. The first sets fading and
  // strike-through, the second border and icon, so a cancelled appointment with a completed order
  // stays green.
  it.each([
    ['cancelled', 0.5, 'line-through'],
    ['confirmed', undefined, undefined],
    ['Cancelled', undefined, undefined],
  ])('an appointment %p is drawn at opacity %p, its title %p', (status, opacity, decoration) => {
    render(<AppointmentCard appointment={{ ...ITEM, status, service_order_status_name: 'completed' }} />);
    expect(cardStyle().opacity).toBe(opacity);
    expect(StyleSheet.flatten(screen.getByText('Rita - Geladeira').props.style).textDecorationLine).toBe(decoration);
    // The order's state still speaks for itself.
    expect(cardStyle().borderLeftColor).toBe('#27ae60');
    expect(screen.getByText('✓')).toBeOnTheScreen();
  });

  it.each([
    ['full', undefined],
    ['full', 'completed'],
    ['compact', undefined],
    ['compact', 'pending'],
  ] as const)('in the %s form with status %p: a title of up to two lines over the whole times', (form, status) => {
    render(<AppointmentCard appointment={{ ...ITEM, service_order_status_name: status }} form={form} />);
    expect(screen.getByText('Rita - Geladeira').props.numberOfLines).toBe(2);
    expect(screen.getByText('14:30 - 15:30')).toBeOnTheScreen();
    if (status) expect(screen.getByText(status.toUpperCase()).props.numberOfLines).toBe(1);
    // Filtering drops a missing status, so the expected name has no trailing comma.
    const name = ['Rita - Geladeira, 14:30 - 15:30', status?.toUpperCase()].filter(Boolean).join(', ');
    expect(screen.getByRole('button', { name })).toBeOnTheScreen();
  });

  it('keeps the times whole beside a status, which gives way instead', () => {
    render(<AppointmentCard appointment={{ ...ITEM, service_order_status_name: 'aguardando peça' }} form="compact" />);
    expect(StyleSheet.flatten(screen.getByText('14:30 - 15:30').props.style)).toMatchObject({ flexShrink: 0 });
    expect(StyleSheet.flatten(screen.getByText('AGUARDANDO PEÇA').props.style)).toMatchObject({ flex: 1, minWidth: 0 });
  });
});
