/*
 * Checks the Portuguese words added to calendar markings for a screen reader, and that labelling
 * does not multiply the marking objects.
 */
import { spokenMarking, withSpokenDays } from './spokenDays';

describe('spoken calendar days', () => {
  it.each([
    [{ selected: true, marked: true }, 'selecionado com agendamentos'],
    [{ marked: true }, 'com agendamentos'],
    [{ selected: true }, 'selecionado sem agendamentos'],
    [{ selected: false, marked: false }, ''],
  ])('%j reads "%s"', (marking, expected) => {
    expect(spokenMarking(marking)).toBe(expected);
  });

  it('keeps one labelled object per marking, so days sharing a marking keep sharing one', () => {
    const dot = { marked: true };
    const first = withSpokenDays({ '2026-05-03': dot, '2026-05-04': dot });
    // The spread makes a new object, so 4 May gets its own label, while 3 May passes the same
    // `dot` again and must get back the copy cached for it.
    const second = withSpokenDays({ '2026-05-03': dot, '2026-05-04': { ...dot, selected: true } });
    expect(second['2026-05-03']).toBe(first['2026-05-03']);
    expect(first['2026-05-04']).toBe(first['2026-05-03']);
    expect(second['2026-05-04'].accessibilityLabel).toBe('selecionado com agendamentos');
  });
});
