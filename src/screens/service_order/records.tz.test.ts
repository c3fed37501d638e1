import { shortDateText } from './records';

// Runs under zones west of UTC, where reading "2030-01-01" as a UTC instant would show 31/12/2029.
describe('shortDateText', () => {
  it.each([
    ['2030-01-01', '01/01/2030'],
    ['2030-05-10', '10/05/2030'],
    ['2029-12-31', '31/12/2029'],
    ['2030-05-10T00:00:00.000Z', '10/05/2030'],
  ])('%s shows as %s', (day, shown) => {
    expect(shortDateText(day)).toBe(shown);
  });

  it.each([[undefined], [null], [''], ['10/05/2030'], [20300510]])('%p has no date to show', (value) => {
    expect(shortDateText(value)).toBeNull();
  });
});
