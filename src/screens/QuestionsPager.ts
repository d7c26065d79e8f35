import type { PagerControl } from './QuestionsScreenState';

/** The part of a Swiper instance the tracker uses. */
export interface SwiperLike {
  readonly el: HTMLElement;
  readonly snapGrid: number[];
  readonly activeIndex: number;
  readonly destroyed: boolean;
  getTranslate(): number;
  slideTo(index: number, speed?: number): boolean;
  on(event: 'setTransition', handler: (swiper: unknown, duration: number) => void): void;
  on(event: 'setTranslate', handler: (swiper: unknown, translate: number) => void): void;
  on(event: 'transitionEnd' | 'destroy', handler: () => void): void;
}

const EASING = '--swiper-wrapper-transition-timing-function';

/**
 * Follows the pager's visible position and reports each page that becomes the
 * current one, also the pages passed while it animates across several: Swiper's
 * own slide-change event jumps straight to the target. While it animates, the
 * reported page moves by one page a frame at most, so every page passed is
 * reported (and can be drawn) in turn however many frames the browser drops; it
 * catches up after the transition ends, and an animation is over once it has.
 */
export class QuestionsPager implements PagerControl {
  private readonly swiper: SwiperLike;
  private readonly onPageChanged: (index: number) => void;
  private readonly frame: (callback: () => void) => void;
  private reported: number;
  /** The page the reports head for: the visible one, or once the transition has ended the active one. */
  private target: number;
  private duration = 0;
  private animating = false;
  private ticking = false;
  private waiters: (() => void)[] = [];

  constructor(
    swiper: SwiperLike,
    onPageChanged: (index: number) => void,
    frame: (callback: () => void) => void = (cb) => void requestAnimationFrame(cb),
  ) {
    this.swiper = swiper;
    this.onPageChanged = onPageChanged;
    this.frame = frame;
    this.reported = swiper.activeIndex;
    this.target = swiper.activeIndex;
    swiper.on('setTransition', (_, duration) => (this.duration = duration));
    swiper.on('setTranslate', (_, translate) => {
      if (this.duration === 0 && !this.animating && !this.ticking) {
        // A finger drag: the page under it at once (it moves to a neighbour only).
        this.target = this.pageAt(translate);
        this.report(this.target);
      } else if (this.duration === 0) this.target = this.pageAt(translate);
      else {
        this.animating = true;
        this.tick();
      }
    });
    swiper.on('transitionEnd', () => this.settle());
    swiper.on('destroy', () => {
      this.animating = false;
      this.release();
    });
  }

  animateTo(index: number, durationMs: number): Promise<void> {
    const swiper = this.swiper;
    if (swiper.destroyed) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiters.push(resolve);
      swiper.el.style.setProperty(EASING, 'ease-in');
      // False when no animation starts (already there): nothing will end it.
      if (!swiper.slideTo(index, durationMs)) this.settle();
    });
  }

  /** The page whose position is nearest to the wrapper's translation. */
  private pageAt(translate: number): number {
    const grid = this.swiper.snapGrid;
    let best = 0;
    for (let i = 1; i < grid.length; i += 1) {
      if (Math.abs(grid[i] + translate) < Math.abs(grid[best] + translate)) best = i;
    }
    return best;
  }

  private report(index: number): void {
    if (index === this.reported) return;
    this.reported = index;
    this.onPageChanged(index);
  }

  /** Runs once a frame while the pager animates or the reports have not caught up. */
  private tick(): void {
    if (this.ticking) return;
    this.ticking = true;
    const step = () => {
      if (this.swiper.destroyed) {
        this.ticking = false;
        return;
      }
      if (this.animating) this.target = this.pageAt(this.swiper.getTranslate());
      if (this.reported !== this.target)
        this.report(this.reported + Math.sign(this.target - this.reported));
      if (this.animating || this.reported !== this.target) this.frame(step);
      else {
        this.ticking = false;
        this.release();
      }
    };
    this.frame(step);
  }

  private settle(): void {
    this.animating = false;
    if (this.swiper.destroyed) return this.release();
    this.swiper.el.style.removeProperty(EASING);
    this.target = this.swiper.activeIndex;
    if (this.reported === this.target) this.release();
    // Otherwise the frames go on to the target, and release then.
    else this.tick();
  }

  private release(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }
}
