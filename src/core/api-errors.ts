// Failures of the API client. Generic ones print as "Exception: " + message; the join screens and
// AuthNotifier rely on that printed form.

/** A generic failure of an API client operation. */
export class ApiException extends Error {
  /** The HTTP status of the refusal, when the service answered with one. */
  readonly status: number | undefined;

  constructor(message: string, status?: number) {
    super(message);
    this.status = status;
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The service refused device authentication. */
export class AuthRefusedException extends ApiException {}

/** Device authentication timed out while sending or receiving. */
export class AuthNetworkException extends ApiException {}

export const roomPinRequiredMessage = 'Invalid or missing Room PIN.';

/** The group code needs a (correct) room PIN. Prints as its message alone. */
export class RoomPinRequiredException extends Error {
  constructor() {
    super(roomPinRequiredMessage);
    this.name = 'RoomPinRequiredException';
  }

  override toString(): string {
    return this.message;
  }
}

/** The printed form of any failure, as "Unexpected error: " and the join texts show it. */
export function printedForm(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
