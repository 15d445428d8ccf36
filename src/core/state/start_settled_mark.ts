/** The name of the performance mark set when the start's background work (warm-up, engine checks) is done. */
export const startSettledMark = 'tesk-start-settled';
