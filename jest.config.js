const { applyLoopbackSettings } = require('./jest/loopbackEnv');

// Before any worker exists, so inlined build settings are loopback everywhere.
applyLoopbackSettings();

const expoPreset = require('jest-expo/jest-preset');

const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|react-navigation|@react-navigation/.*|react-native-calendars|react-native-swipe-gestures|recyclerlistview))',
];

function appProject(displayName, timeZone, testMatch) {
  return {
    ...expoPreset,
    displayName,
    rootDir: __dirname,
    roots: ['<rootDir>/src'],
    testMatch,
    testEnvironment: require.resolve('./jest/timeZoneEnvironment.js'),
    testEnvironmentOptions: { ...(expoPreset.testEnvironmentOptions || {}), timeZone },
    setupFiles: [
      require.resolve('./jest/loopbackGuard.js'),
      ...(expoPreset.setupFiles || []),
      require.resolve('./jest/appSetup.js'),
    ],
    setupFilesAfterEnv: [...(expoPreset.setupFilesAfterEnv || []), require.resolve('./jest/appTimeouts.js')],
    transformIgnorePatterns,
    // Tests talk to real loopback servers: axios's Node build (http adapter) instead of
    // the browser build, whose fetch here is a native-module stand-in.
    moduleNameMapper: {
      ...expoPreset.moduleNameMapper,
      '^axios$': require('path').join(__dirname, 'node_modules/axios/dist/node/axios.cjs'),
    },
  };
}

module.exports = {
  projects: [
    appProject('app', 'UTC', ['**/*.test.[jt]s?(x)', '!**/*.tz.test.[jt]s?(x)']),
    // Time-zone sensitive files (*.tz.test.ts) run under a zone without and one with daylight saving.
    appProject('tz:America/Sao_Paulo', 'America/Sao_Paulo', ['**/*.tz.test.[jt]s?(x)']),
    appProject('tz:America/New_York', 'America/New_York', ['**/*.tz.test.[jt]s?(x)']),
    {
      displayName: 'server',
      rootDir: __dirname,
      roots: ['<rootDir>/server'],
      testEnvironment: 'node',
      testMatch: ['**/*.test.ts'],
      setupFiles: [require.resolve('./jest/loopbackGuard.js')],
      transform: { '^.+\\.ts$': 'babel-jest' },
    },
  ],
};
