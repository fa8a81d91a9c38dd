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

const never = <T>() => new Promise<T>(() => undefined);

/**
 * Gives the program being loaded (call it inside `freshStart`'s `load`) a hold
 * on the shared storage double that ends with `stop()`: from then on its calls
 * never complete, as for a program that has ended, while the calls it made
 * before land as they would. The next `freshStart` sees what landed.
 */
export function mortalStorage(): { stop(): void } {
  const life = { alive: true };
  jest.doMock('@react-native-async-storage/async-storage', () => {
    const real = jest.requireActual('./asyncStorageDouble').default as Record<string, (...args: unknown[]) => Promise<unknown>>;
    const gated: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const [name, op] of Object.entries(real)) gated[name] = (...args) => (life.alive ? op(...args) : never());
    return { __esModule: true, default: gated };
  });
  return {
    stop() {
      life.alive = false;
    },
  };
}
