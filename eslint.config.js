// Expo's flat config, with the generated and built folders left out.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'android/*', 'ios/*', 'data/*', 'artifacts/*', '.expo/*'],
  },
]);
