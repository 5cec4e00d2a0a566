// Where a join refusal of the gateway sends the user: back to the alias screen with the code.

/** The waiting screen between the entry flow and the room; while it is shown it hands a refusal on itself. */
export const handshakeLocation = '/encryption-handshake';

/** The alias screen with the refusal code as its notice; the code is escaped, it comes from the service. */
export function aliasNoticeLocation(code: string): string {
  return `/create-alias?notice=${encodeURIComponent(code)}`;
}

/** The path of a location, without its query and fragment. */
function pathOf(location: string): string {
  const end = location.search(/[?#]/);
  return end < 0 ? location : location.slice(0, end);
}

export function isHandshakeLocation(location: string): boolean {
  return pathOf(location) === handshakeLocation;
}
