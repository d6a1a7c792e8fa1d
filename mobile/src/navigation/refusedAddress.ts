// The address a visitor opened before signing in (a link to a module, a deep link), kept in
// memory only: it is taken once, by the sign-in that follows, and never written to the device.

let refused: string | null = null;

export function rememberRefusedAddress(address: string): void {
  refused = address;
}

/** The remembered address, forgotten as it is handed out; null when there is none. */
export function takeRefusedAddress(): string | null {
  const address = refused;
  refused = null;
  return address;
}
