// What the kiosk loads before its first screen: the icon font and the cue
// recordings. A glyph drawn before its font has arrived is an empty box, and the
// network may be gone by the time a screen first needs one (the password step's
// eye and back chevron); a cue fetched on its first use may find no network.
import Ionicons from '@expo/vector-icons/Ionicons';
import { loadAsync } from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';

import { preloadAssets } from '../platform/preloadAssets';
import { CUE_SOURCES } from '../punch/cues';

/** The first screen waits no longer than this: a file that does not load must not keep the kiosk from starting. */
export const STARTUP_ASSETS_MAX_WAIT_MS = 5000;

// The splash stays up until the first screen can be drawn with its glyphs.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

function loadStartupAssets(): Promise<unknown> {
  return Promise.all([loadAsync(Ionicons.font), preloadAssets(Object.values(CUE_SOURCES))]);
}

/** Whether the first screen may be drawn: the files have loaded, failed, or taken too long. */
export function useStartupAssets(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      setReady(true);
      SplashScreen.hideAsync().catch(() => undefined);
    };
    const timer = setTimeout(settle, STARTUP_ASSETS_MAX_WAIT_MS);
    loadStartupAssets().then(settle, settle);
    return () => {
      settled = true;
      clearTimeout(timer);
    };
  }, []);
  return ready;
}
