/**
 * Scripts that run inside the page, so the figures do not include Playwright's
 * own polling. Each must be self-contained: it is serialised into the page.
 */

export interface RenderMarks {
  /** performance.now() when the "Sites" title bar became visible. */
  sitesTitle?: number;
  /** performance.now() when the first site row became visible. */
  firstRow?: number;
  /** Site rows in the document at that moment. */
  rowsBuilt?: number;
}

declare global {
  interface Window {
    __listMarks?: RenderMarks;
  }
}

/** Watches every frame for the sites screen and its first row. */
export function watchSitesScreen(): void {
  const marks: RenderMarks = {};
  window.__listMarks = marks;
  const visible = (element: Element): boolean => {
    const box = element.getBoundingClientRect();
    return (
      box.width > 0 &&
      box.height > 0 &&
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    );
  };
  const check = (): void => {
    const now = performance.now();
    if (marks.sitesTitle === undefined) {
      for (const title of document.querySelectorAll('ion-title')) {
        if (title.textContent?.trim() === 'Sites' && visible(title)) marks.sitesTitle = now;
      }
    }
    if (marks.sitesTitle !== undefined) {
      const row = document.querySelector('.site-row-name');
      if (row !== null && visible(row)) {
        marks.firstRow = now;
        marks.rowsBuilt = document.querySelectorAll('.site-row-name').length;
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** Waits until the page has had a few idle periods in a row. */
export async function settle(): Promise<void> {
  // Gives up after 50 tries, so a page that is never idle still gets measured.
  for (let quiet = 0, tries = 0; quiet < 5 && tries < 50; tries++) {
    const started = performance.now();
    const deadline = await new Promise<IdleDeadline>((resolve) =>
      requestIdleCallback(resolve, { timeout: 2000 }),
    );
    quiet = !deadline.didTimeout && performance.now() - started < 60 ? quiet + 1 : 0;
  }
}

export interface ScrollFigures {
  readonly frames: number;
  readonly p95FrameMs: number;
  readonly maxFrameMs: number;
  readonly rowsBuilt: number;
  readonly reachedEnd: boolean;
}

/** Scrolls the sites list from top to bottom in `steps` frames and times each frame. */
export async function scrollThroughList(steps: number): Promise<ScrollFigures> {
  const list = document.querySelector('[aria-label="Sites"]')?.parentElement;
  if (!list) throw new Error('no sites list');
  const distance = list.scrollHeight - list.clientHeight;
  const intervals: number[] = [];
  let rowsBuilt = 0;
  await new Promise<void>((resolve) => {
    let step = 0;
    let last = performance.now();
    const frame = (now: number) => {
      if (step > 0) intervals.push(now - last);
      last = now;
      rowsBuilt = Math.max(rowsBuilt, document.querySelectorAll('.site-row-name').length);
      if (step === steps) return resolve();
      step++;
      list.scrollTop = (distance * step) / steps;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  intervals.sort((a, b) => a - b);
  const last = document.querySelectorAll('.site-row-name');
  return {
    frames: intervals.length,
    p95FrameMs: intervals[Math.floor(intervals.length * 0.95)] ?? 0,
    maxFrameMs: intervals[intervals.length - 1] ?? 0,
    rowsBuilt,
    reachedEnd: [...last].some((e) => e.textContent === document.body.dataset.lastSite),
  };
}
