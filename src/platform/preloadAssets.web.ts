import { Asset } from 'expo-asset';

/**
 * Downloads the app's files (given by their `require`) now, so that they are
 * held by the browser (and its service worker) before the network may go. On
 * web expo-asset only notes the address of a file that is not a picture.
 */
export async function preloadAssets(modules: number[]): Promise<void> {
  await Promise.all(
    modules.map(async (module) => {
      const answer = await fetch(Asset.fromModule(module).uri);
      if (!answer.ok) throw new Error(`asset answered ${answer.status}`);
      await answer.arrayBuffer();
    }),
  );
}
