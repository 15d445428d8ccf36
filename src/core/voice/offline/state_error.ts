/**
 * A failure of the offline recogniser. Its text, as logs and the speech service quote it, is "Bad state: "
 * followed by the message; the message alone stays in `message`.
 */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}
