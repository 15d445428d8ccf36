/** The network the browser says it is on ("wifi", "cellular", ...), where it says. */
export function connectionType(): string | undefined {
  return (globalThis.navigator as { connection?: { type?: string } } | undefined)?.connection?.type;
}
