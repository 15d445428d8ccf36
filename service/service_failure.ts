/**
 * A request the service refuses or could not serve. It becomes the answer's status and its JSON error, so
 * its message is written for the person reading that answer and never quotes user text or upstream bodies.
 */
export class ServiceFailure extends Error {
  constructor(
    readonly status: number,
    /** A stable word for programs ("rate_limited", "no_provider", …). */
    readonly code: string,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
    /** What the operator's log may add: never user text. */
    readonly detail?: string,
  ) {
    super(message);
    this.name = 'ServiceFailure';
  }
}
