import { spokenDay, withSpokenDays } from './spokenDays';

describe('spoken calendar days', () => {
  it.each([
    ['2026-12-24', { selected: true, marked: true }, true, 'Hoje Quinta-feira 24 Dezembro 2026 selecionado com agendamentos'],
    ['2026-03-01', { marked: true }, false, 'Domingo 1 Março 2026 com agendamentos'],
    ['2024-02-29', { selected: true }, false, 'Quinta-feira 29 Fevereiro 2024 selecionado'],
    ['2026-11-30', { marked: false }, true, 'Hoje Segunda-feira 30 Novembro 2026'],
  ])('%s %j (today: %s) reads "%s"', (day, marking, isToday, expected) => {
    expect(spokenDay(day, marking, isToday)).toBe(expected);
  });

  it('keeps the labelled object of a day whose marking did not change', () => {
    const dot = { marked: true };
    const first = withSpokenDays({ '2026-05-03': dot, '2026-05-04': dot }, '2026-05-10');
    const second = withSpokenDays({ '2026-05-03': dot, '2026-05-04': { ...dot, selected: true } }, '2026-05-10');
    expect(second['2026-05-03']).toBe(first['2026-05-03']);
    expect(second['2026-05-04']).not.toBe(first['2026-05-04']);
  });
});
