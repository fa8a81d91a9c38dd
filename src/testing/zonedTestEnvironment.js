// A jest environment for tests that must run in a given time zone, whatever the
// machine's: the file names it with a `@timezone` docblock pragma. The zone is
// set in the worker process itself (Node applies a change of TZ at once) for
// the length of the file, and put back afterwards for the next file.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class ZonedTestEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    const pragma = context.docblockPragmas.timezone;
    this.zone = Array.isArray(pragma) ? pragma[0] : pragma;
    if (!this.zone) throw new Error('zonedTestEnvironment: name the zone with a @timezone docblock pragma');
  }

  async setup() {
    this.savedZone = process.env.TZ;
    process.env.TZ = this.zone;
    await super.setup();
  }

  async teardown() {
    if (this.savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.savedZone;
    await super.teardown();
  }
};
