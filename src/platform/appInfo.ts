import Constants from 'expo-constants';

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : null;
}

/** The app's version and build number as built into it, for the operator's panel. */
export function appInfo(): { version: string | null; build: string | null } {
  const config = Constants.expoConfig;
  return {
    version: textOf(config?.version),
    build: textOf(config?.android?.versionCode) ?? textOf(config?.ios?.buildNumber),
  };
}
