// The text a failed redemption of an invite or group link shows.
import { ApiException, printedForm } from '../../core/api-errors';

/** "Burner" for the single-use invite, "Master" for the group link. */
export type LinkKind = 'Burner' | 'Master';

export const roomFullText = 'This room is full. Ask the host to free a spot, then try again.';
export const roomEndedText = 'This room has ended.';
export const untrustedCertificateText = 'Security verification failed: Untrusted certificate.';
export const networkFailureText = 'Network connection error. Check your connection.';

export function invalidLinkText(kind: LinkKind): string {
  return `${kind} Link Invalid or Expired.`;
}

// "cert" only as a word of its own or a TLS error code part ("cert_has_expired",
// "self_signed_cert"), so that "uncertain" or "concert" in a service text do not match.
const certificateWords = /handshake|certificate|(^|[^a-z])cert([^a-z]|$)/;

/** Tested in order on the error's text form in lower case; a refusal the service answered with a
 *  client status is an invalid or expired link even when it came without a text. */
export function redeemFailureText(error: unknown, kind: LinkKind): string {
  const text = printedForm(error).toLowerCase();
  if (text.includes('room is full') || text.includes('participant limit')) return roomFullText;
  if (text.includes('room is not active') || text.includes('room has ended')) return roomEndedText;
  if (certificateWords.test(text)) return untrustedCertificateText;
  const status = error instanceof ApiException ? error.status : undefined;
  if (status !== undefined && status >= 400 && status < 500) return invalidLinkText(kind);
  if (!['network', 'timeout', 'connection'].some((w) => text.includes(w))) return invalidLinkText(kind);
  return networkFailureText;
}
