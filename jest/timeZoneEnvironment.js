// Runs each test file under the project's time zone. The worker's real process.env
// is set (the sandbox only sees a copy), and Node re-reads TZ when it is assigned.
const BaseEnvironment = require(require('jest-expo/jest-preset').testEnvironment);

module.exports = class TimeZoneEnvironment extends BaseEnvironment {
  constructor(config, context) {
    super(config, context);
    const zone = config.projectConfig.testEnvironmentOptions.timeZone || 'UTC';
    process.env.TZ = zone;
    this.global.process.env.TZ = zone;
  }
};
