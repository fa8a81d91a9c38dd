/**
 * Loads modules in a fresh registry, as a restart of the app would: every store
 * is created anew and restores from the (shared) storage doubles. React and
 * React Native stay the test's own copies so hooks and renders still work.
 */
export function freshStart<T>(load: () => T): T {
  const shared: Record<string, unknown> = {
    react: require('react'),
    'react-native': require('react-native'),
  };
  let loaded!: T;
  jest.isolateModules(() => {
    for (const [name, mod] of Object.entries(shared)) jest.doMock(name, () => mod);
    loaded = load();
  });
  return loaded;
}
