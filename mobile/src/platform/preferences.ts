/** A stored preference when it can be read without waiting, else undefined: native storage always makes us wait. */
export function readPreferenceNow(_key: string): string | null | undefined {
  return undefined;
}
