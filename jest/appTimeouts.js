// Screen suites render against real loopback servers. In a full run they share the machine
// with the server suites (embedded Postgres, password hashing) and a cold transform cache, and
// run several times slower than alone: they get the time a loaded run needs, while a waitFor
// still ends the moment its condition holds.
jest.setTimeout(20_000);
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5_000 });
