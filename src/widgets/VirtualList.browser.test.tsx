import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { VirtualList, visibleRange } from './VirtualList';
import { type Mounted, mountForTest, unmountAllForTest } from '../../test/mountForTest';

let root: Mounted['root'] | null = null;

afterEach(unmountAllForTest);

function show(items: readonly string[], recycleRows = false, height = 400): HTMLDivElement {
  const mounted = mountForTest(
    <VirtualList
      items={items}
      rowHeight={50}
      overscan={3}
      rowKey={(item) => item}
      renderRow={(item) => <span>{item}</span>}
      recycleRows={recycleRows}
      aria-label="numbers"
    />,
    `height: ${height}px`,
  );
  root = mounted.root;
  return mounted.host;
}

const texts = (element: HTMLElement) =>
  [...element.querySelectorAll('[role="listitem"]')].map((e) => e.textContent);

const numbered = (n: number) => Array.from({ length: n }, (_, i) => `row ${i}`);

async function scrollTo(element: HTMLElement, top: number): Promise<void> {
  const scroller = element.firstElementChild as HTMLElement;
  scroller.scrollTop = top;
  await act(async () => {
    await new Promise((resolve) => scroller.addEventListener('scroll', resolve, { once: true }));
  });
}

const rowElements = (element: HTMLElement) => [...element.querySelectorAll('[role="listitem"]')];

describe.each([
  ['rows made per item', false],
  ['rows recycled', true],
])('VirtualList in a real browser, %s', (_, recycleRows) => {
  it('builds only the visible rows and the overscan of 10,000', () => {
    const element = show(numbered(10_000), recycleRows);
    // 400 px / 50 px = 8 visible rows, plus 3 below.
    expect(texts(element)).toEqual(numbered(11));
    const list = element.querySelector('[role="list"]') as HTMLElement;
    expect(list.getBoundingClientRect().height).toBe(500_000);
  });

  it('builds the rows of the new position after a scroll, in place', async () => {
    const element = show(numbered(10_000), recycleRows);
    await scrollTo(element, 250_000);
    expect(texts(element)).toEqual(numbered(5011).slice(4997));
    // Every row where its item belongs, whichever element shows it.
    for (const row of rowElements(element) as HTMLElement[])
      expect(row.style.top, row.textContent ?? '').toBe(
        `${Number(row.textContent?.slice(4)) * 50}px`,
      );
    const row = [...element.querySelectorAll('[role="listitem"]')].find(
      (e) => e.textContent === 'row 5000',
    ) as HTMLElement;
    const scroller = element.firstElementChild as HTMLElement;
    expect(row.getBoundingClientRect().top - scroller.getBoundingClientRect().top).toBe(0);
  });

  it('follows a list that shrinks below the scroll position', async () => {
    const element = show(numbered(1000), recycleRows);
    await scrollTo(element, 40_000);
    act(() =>
      root!.render(
        <VirtualList
          items={numbered(5)}
          rowHeight={50}
          rowKey={(item) => item}
          renderRow={(item) => <span>{item}</span>}
          recycleRows={recycleRows}
        />,
      ),
    );
    expect(texts(element)).toEqual(numbered(5));
  });

  it('makes new row elements only for rows made per item', async () => {
    const element = show(numbered(10_000), recycleRows);
    await scrollTo(element, 120);
    const before = new Set(rowElements(element));
    expect(before.size).toBe(14);
    // Far down, then to the end, where the window is cut short.
    for (const [top, shown] of [
      [250_000, 14],
      [500_000, 11],
    ]) {
      await scrollTo(element, top);
      const rows = rowElements(element);
      expect(rows.length, `at ${top}`).toBe(shown);
      expect(rows.filter((row) => before.has(row)).length, `at ${top}`).toBe(
        recycleRows ? shown : 0,
      );
    }
    expect(texts(element)).toEqual(numbered(10_000).slice(9989));
  });
});

describe('visibleRange', () => {
  it.each([
    [0, 0, 400, 0, { start: 0, end: 0 }],
    [100, 0, 400, 2, { start: 0, end: 10 }],
    [100, 1000, 400, 2, { start: 18, end: 30 }],
    [100, 4800, 400, 2, { start: 94, end: 100 }],
    [100, -50, 400, 0, { start: 0, end: 8 }],
  ])('count %i at %i in %i px, overscan %i', (count, top, height, overscan, expected) => {
    expect(visibleRange(count, 50, top, height, overscan)).toEqual(expected);
  });
});
