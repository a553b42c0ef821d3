/* The preset's test environment with the process's local time zone set to Moscow (UTC+3, no summer time since
   2014) while the file runs; the worker's previous zone is restored afterwards. */
const Base = require(require('jest-expo/jest-preset').testEnvironment);

module.exports = class MoscowEnvironment extends Base {
  async setup() {
    this.savedTz = process.env.TZ;
    process.env.TZ = 'Europe/Moscow';
    await super.setup();
  }

  async teardown() {
    await super.teardown();
    if (this.savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = this.savedTz;
  }
};
