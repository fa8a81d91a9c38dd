import { Asset } from 'expo-asset';

/** Makes the app's bundled files (given by their `require`) ready to use; on devices they ship with the app. */
export async function preloadAssets(modules: number[]): Promise<void> {
  await Asset.loadAsync(modules);
}
