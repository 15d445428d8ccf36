/** A flag that stays up for a moment after it is raised (a "Copied" tick), telling `changed` both times. */
export class BriefFlag {
  private up = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly changed: () => void,
    private readonly forMs = 1000,
  ) {}

  get value(): boolean {
    return this.up;
  }

  raise(): void {
    this.up = true;
    this.changed();
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.up = false;
      this.changed();
    }, this.forMs);
  }

  dispose(): void {
    clearTimeout(this.timer);
  }
}
