/*
 * Renders single cards from one base record with a few fields changed per case, then checks the
 * text lines and the chip's colours. The line cases cover absent, null and wrongly typed fields.
 * Readable dates are expected through formatDate itself, so those cases check where a date appears
 * and not how it is formatted.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { PointRecord } from '../../shared/points';
import { PointsCard } from './PointsCard';
import { formatDate } from './pointsDates';

const AWARDED = '2026-03-01T10:00:00Z';
const LATER = '2026-03-04T10:00:00Z';

/**
 * Award and availability differ here, so the availability line is drawn unless a case makes the
 * two equal.
 */
const base: PointRecord = {
  id: 1,
  points_awarded: 40,
  status: 'available',
  awarded_at: AWARDED,
  available_at: LATER,
  used_at: null,
  service_order_id: 12,
  serviceOrder: { order_number: 'SO-2026-12' },
};

/**
 * A Text with several children keeps them as an array, so '+' and 40 are joined to '+40' before
 * comparing.
 */
const texts = () => screen.getAllByText(/.*/).map((node) => [node.props.children].flat().join(''));

describe('the card lines', () => {
  it.each<[string, Partial<PointRecord>, string[], string[]]>([
    [
      'a record with every field',
      { used_at: '2026-03-05T10:00:00Z', status: 'used' },
      [
        '+40',
        'pontos',
        'Ordem: SO-2026-12',
        `Concedido em: ${formatDate(AWARDED)}`,
        `Disponível em: ${formatDate(LATER)}`,
        `Usado em: ${formatDate('2026-03-05T10:00:00Z')}`,
      ],
      [],
    ],
    ['a record usable from its award', { available_at: AWARDED }, ['Ordem: SO-2026-12'], ['Disponível em: ']],
    ['a record without used_at', { used_at: undefined }, [`Disponível em: ${formatDate(LATER)}`], ['Usado em: ']],
    ['a record without serviceOrder', { serviceOrder: null }, ['Ordem: #12'], []],
    ['a record whose order has no number', { serviceOrder: { order_number: null } }, ['Ordem: #12'], []],
    ['a record without any order', { serviceOrder: undefined, service_order_id: null }, ['Ordem: N/D'], ['Ordem: #']],
    ['a record without points', { points_awarded: undefined }, ['+0'], []],
    [
      'a record whose order number is a record',
      { serviceOrder: { order_number: { full: 'SO-1' } as never } },
      ['Ordem: #12'],
      [],
    ],
    ['a record whose order is a text', { serviceOrder: 'SO-1' as never }, ['Ordem: #12'], []],
    [
      'a record with unreadable dates',
      { awarded_at: 'ontem', available_at: 'hoje' },
      ['Concedido em: Data inválida', 'Disponível em: Data inválida'],
      [],
    ],
  ])('%s', (_case, change, shown, absent) => {
    // The change is spread last, and an explicit undefined also overrides the base, which is how a
    // case drops a field.
    render(<PointsCard record={{ ...base, ...change }} />);
    const lines = texts();
    // On an array toContain needs an equal entry, so '+0' must be a whole text.
    for (const text of shown) expect(lines).toContain(text);
    for (const prefix of absent) expect(lines.some((line) => line.startsWith(prefix))).toBe(false);
  });
});

describe('the status chip', () => {
  it.each<[string, string, string | undefined, string | undefined]>([
    ['available', 'Disponível', '#d4edda', '#155724'],
    ['pending', 'Disponível', '#fff3cd', '#856404'],
    ['used', 'Usado', '#f8d7da', '#721c24'],
    ['expired', 'Disponível', undefined, undefined],
  ])('a "%s" record reads %p on its colours', (status, text, background, colour) => {
    // A date long past, so a pending record reads "Disponível" too.
    render(<PointsCard record={{ ...base, status, available_at: '2020-01-01T00:00:00Z' }} />);
    const chipText = screen.getByText(text);
    expect(StyleSheet.flatten(chipText.props.style).color).toBe(colour);
    // The background sits on the chip's View, so the lookup climbs two levels from the text; a
    // wrapper between them would break it.
    expect(StyleSheet.flatten(chipText.parent?.parent?.props.style)?.backgroundColor).toBe(background);
  });
});
