// Fails when the `TZ` variable is not in effect or names another zone.
it('runs under the project time zone', () => {
  expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(process.env.TZ);
  expect(['America/Sao_Paulo', 'America/New_York']).toContain(process.env.TZ);
});
