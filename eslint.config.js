// Expo's flat config, with the generated and built folders left out.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'android/*', 'ios/*', 'data/*', 'artifacts/*', '.expo/*', 'coverage/*'],
  },
  {
    // Tests re-create modules in isolated registries to stand for a restart.
    files: ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
