import { describe, expect, it } from 'vitest';
import { QuestionsPager, type SwiperLike } from './QuestionsPager';

/**
 * A pager of 10 pages of 400 px that behaves as Swiper does: slideTo sets the
 * transition and the final translation at once, and the CSS transition moves
 * the visible position frame by frame until transitionend.
 */
class FakeSwiper implements SwiperLike {
  readonly el = { style: new Map<string, string>() } as unknown as HTMLElement;
  readonly snapGrid = Array.from({ length: 10 }, (_, i) => i * 400);
  activeIndex = 0;
  destroyed = false;
  visible = 0;
  private readonly handlers = new Map<string, ((...args: never[]) => void)[]>();
  constructor() {
    const style = new Map<string, string>();
    Object.assign(this.el, {
      style: {
        setProperty: (k: string, v: string) => style.set(k, v),
        removeProperty: (k: string) => style.delete(k),
        get: (k: string) => style.get(k),
      },
    });
  }
  easing(): string | undefined {
    return (this.el.style as unknown as { get(k: string): string | undefined }).get(
      '--swiper-wrapper-transition-timing-function',
    );
  }
  on(event: string, handler: (...args: never[]) => void): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  emit(event: string, ...args: unknown[]): void {
    for (const h of this.handlers.get(event) ?? []) (h as (...a: unknown[]) => void)(...args);
  }
  getTranslate(): number {
    return this.visible;
  }
  slideTo(index: number, speed = 300): boolean {
    if (index === this.activeIndex) return false;
    this.emit('setTransition', this, speed);
    this.emit('setTranslate', this, -index * 400);
    this.activeIndex = index;
    return true;
  }
  /** A finger drag: no transition, the translation follows the finger. */
  drag(translate: number): void {
    this.emit('setTransition', this, 0);
    this.visible = translate;
    this.emit('setTranslate', this, translate);
  }
  end(): void {
    this.visible = -this.activeIndex * 400;
    this.emit('setTransition', this, 0);
    this.emit('transitionEnd');
  }
}

function setUp() {
  const swiper = new FakeSwiper();
  const reported: number[] = [];
  const frames: (() => void)[] = [];
  const pager = new QuestionsPager(
    swiper,
    (i) => reported.push(i),
    (cb) => frames.push(cb),
  );
  const runFrame = (visible: number) => {
    swiper.visible = visible;
    const pending = frames.splice(0);
    for (const cb of pending) cb();
  };
  return { swiper, reported, pager, runFrame, frames };
}

describe('QuestionsPager', () => {
  it('reports each page passed while it animates to a far page, then settles', async () => {
    const { swiper, reported, pager, runFrame } = setUp();
    let settled = false;
    const done = pager.animateTo(7, 500).then(() => (settled = true));
    expect(swiper.easing()).toBe('ease-in');
    // The final translation alone reports nothing: the page is not there yet.
    expect(reported).toEqual([]);
    for (const x of [-100, -500, -900, -1000, -1300, -1700, -2100, -2500, -2750]) runFrame(x);
    expect(reported).toEqual([1, 2, 3, 4, 5, 6, 7]);
    await Promise.resolve();
    expect(settled).toBe(false);
    swiper.end();
    await done;
    expect(reported).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(swiper.easing()).toBeUndefined();
  });

  // Under load the browser drops frames: the position may pass several pages between two.
  it.each([
    ['no frame before the end', []],
    ['one frame, halfway', [-1300]],
    ['two frames far apart', [-900, -2750]],
    ['every page at once, then stillness', [-2800, -2800]],
  ])(
    'reports every page passed in turn, one a frame, with %s, and ends once it has',
    async (_, positions) => {
      const { swiper, reported, pager, runFrame, frames } = setUp();
      let settled = false;
      const done = pager.animateTo(7, 500).then(() => (settled = true));
      const seen: number[][] = [];
      for (const x of positions) {
        runFrame(x);
        seen.push([...reported]);
      }
      swiper.end();
      while (!settled && frames.length > 0) {
        const before = reported.length;
        runFrame(swiper.getTranslate());
        expect(reported.length - before).toBeLessThanOrEqual(1);
        await Promise.resolve();
      }
      await done;
      expect(reported).toEqual([1, 2, 3, 4, 5, 6, 7]);
      for (let i = 1; i < seen.length; i++)
        expect(seen[i].length - seen[i - 1].length).toBeLessThanOrEqual(1);
      expect(frames).toEqual([]);
    },
  );

  it('follows a finger drag across the middle of a page', () => {
    const { swiper, reported } = setUp();
    swiper.drag(-150);
    swiper.drag(-250);
    swiper.drag(-180);
    expect(reported).toEqual([1, 0]);
  });

  it('settles at once when already on the page, and when the pager goes', async () => {
    const { swiper, pager, reported } = setUp();
    await pager.animateTo(0, 500);
    expect(reported).toEqual([]);
    const pending = pager.animateTo(5, 500);
    swiper.emit('destroy');
    await pending;
  });
});
