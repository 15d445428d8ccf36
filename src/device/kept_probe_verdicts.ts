import type { ProbeVerdicts } from './types';

/** The part of a browser's `Storage` used here. */
export interface VerdictStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const prefix = 'tesk-verdict:';

/**
 * Checks' verdicts in a small synchronous store, each stamped with what it holds for: the build and the
 * device as the platform describes it (its memory). A verdict stamped otherwise is one of another build or
 * another device, and counts as unknown. A store that refuses (a private window, a full disk) keeps nothing.
 */
export class KeptProbeVerdicts implements ProbeVerdicts {
  constructor(
    private readonly storage: VerdictStorage | undefined,
    /** The build and the device, in one string. */
    private readonly stamp: string,
  ) {}

  knownToRun(probe: string): boolean {
    try {
      return this.storage?.getItem(prefix + probe) === this.stamp;
    } catch {
      return false;
    }
  }

  keepRuns(probe: string): void {
    try {
      this.storage?.setItem(prefix + probe, this.stamp);
    } catch {
      // Nothing kept: the next start asks again.
    }
  }

  forget(probe: string): void {
    try {
      this.storage?.removeItem(prefix + probe);
    } catch {
      // A verdict that cannot be removed cannot be read either.
    }
  }
}

/** The stamp of a verdict: this build, and the memory the platform reports (absent where it says none). */
export function verdictStamp(build: string, memoryGb: number | undefined): string {
  return `build ${build}; memory ${memoryGb ?? 'unreported'}`;
}
