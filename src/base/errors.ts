/**
 * The text of an error as log lines and messages quote it: the error's own `toString` when it has one
 * (such as "TranslationUnavailable(model missing)"), otherwise its message.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    if (error.toString !== Error.prototype.toString) return error.toString();
    return error.message || error.name;
  }
  return String(error);
}
