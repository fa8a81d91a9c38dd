import { asyncStorageDouble } from './asyncStorageDouble';

/** The texts kept aside from `key`, in the order they were set aside. */
export function setAsideTexts(key: string): string[] {
  const data = asyncStorageDouble.data();
  return [...data.keys()].filter((k) => k.startsWith(`${key}:unreadable:`)).map((k) => data.get(k) as string);
}
