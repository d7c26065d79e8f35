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
 * own slide-change event jumps straight to the target.
 */
export class QuestionsPager implements PagerControl {
  private readonly swiper: SwiperLike;
  private readonly onPageChanged: (index: number) => void;
  private readonly frame: (callback: () => void) => void;
  private reported: number;
  private duration = 0;
  private polling = false;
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
    swiper.on('setTransition', (_, duration) => (this.duration = duration));
    swiper.on('setTranslate', (_, translate) => {
      if (this.duration === 0) this.report(this.pageAt(translate));
      else this.startPolling();
    });
    swiper.on('transitionEnd', () => this.settle());
    swiper.on('destroy', () => {
      this.polling = false;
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

  private startPolling(): void {
    if (this.polling) return;
    this.polling = true;
    const tick = () => {
      if (!this.polling || this.swiper.destroyed) return;
      this.report(this.pageAt(this.swiper.getTranslate()));
      this.frame(tick);
    };
    this.frame(tick);
  }

  private settle(): void {
    this.polling = false;
    if (!this.swiper.destroyed) {
      this.swiper.el.style.removeProperty(EASING);
      this.report(this.swiper.activeIndex);
    }
    this.release();
  }

  private release(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }
}
