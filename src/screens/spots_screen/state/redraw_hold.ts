/**
 * Redraws held back for a short while: changes still apply at once, but the screen shows them only
 * when the hold ends, in one redraw. A hold ends when its owner ends it, when a later hold's owner
 * ends that one, when `end` is called without an owner, or at the latest `capMs` after it began.
 */
export class RedrawHold {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The hold begun last; only its owner's end, or the cap, ends the hold. */
  private owner: object | null = null;
  private missed = false;

  constructor(
    private readonly redraw: () => void,
    private readonly capMs: number,
  ) {}

  get held(): boolean {
    return this.owner !== null;
  }

  /** Notes a redraw that the hold kept back. */
  keptBack(): void {
    this.missed = true;
  }

  /**
   * Holds redraws, or goes on holding them for a new owner: the cap still counts from the first
   * begin, so no change waits longer than `capMs` to be shown.
   */
  begin(): object {
    const owner = {};
    this.owner = owner;
    this.timer ??= setTimeout(() => this.end(), this.capMs);
    return owner;
  }

  /** Ends the hold (only if `owner` began it last, when given) and shows what it kept back. */
  end(owner?: object): void {
    if (this.owner === null || (owner !== undefined && owner !== this.owner)) return;
    const show = this.missed;
    this.cancel();
    if (show) this.redraw();
  }

  /** Ends the hold without a redraw (the screen is going). */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.owner = null;
    this.missed = false;
  }
}
