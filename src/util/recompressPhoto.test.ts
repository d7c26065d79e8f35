import { expect, it } from 'vitest';
import { CANVAS_LIMIT, downscaleSteps, targetSize } from './recompressPhoto';

it.each([
  // Larger photos shrink until one side meets its minimum, the other staying above its own.
  [
    { width: 4000, height: 3000 },
    { width: 1920, height: 1440 },
  ],
  [
    { width: 3000, height: 4000 },
    { width: 1920, height: 2560 },
  ],
  [
    { width: 4000, height: 2000 },
    { width: 2160, height: 1080 },
  ],
  [
    { width: 1920, height: 1080 },
    { width: 1920, height: 1080 },
  ],
  // Never enlarged, also when only one side is below its minimum.
  [
    { width: 800, height: 600 },
    { width: 800, height: 600 },
  ],
  [
    { width: 1600, height: 3000 },
    { width: 1600, height: 3000 },
  ],
  [
    { width: 3000, height: 1000 },
    { width: 3000, height: 1000 },
  ],
])('scales %j to %j', (size, target) => {
  expect(targetSize(size)).toEqual(target);
});

it('keeps an extreme panorama within the canvas limit', () => {
  const target = targetSize({ width: 40000, height: 2000 });
  expect(target.width * target.height).toBeLessThanOrEqual(CANVAS_LIMIT * 1.001);
  expect(target.width / target.height).toBeCloseTo(20, 1);
});

it.each([
  [{ width: 4000, height: 3000 }, [{ width: 1920, height: 1440 }]],
  [
    { width: 8000, height: 6000 },
    [
      { width: 4000, height: 3000 },
      { width: 2771, height: 2078 },
      { width: 1920, height: 1440 },
    ],
  ],
  [
    { width: 16000, height: 12000 },
    [
      { width: 4729, height: 3547 },
      { width: 3013, height: 2260 },
      { width: 1920, height: 1440 },
    ],
  ],
])('brings %j down in steps %j', (size, steps) => {
  const planned = downscaleSteps(size);
  expect(planned).toEqual(steps);
  // No canvas over the limit; after the first step, none shrinks by more than half.
  planned.forEach((step, i) => {
    expect(step.width * step.height).toBeLessThanOrEqual(CANVAS_LIMIT);
    if (i > 0) expect(step.width).toBeGreaterThanOrEqual(Math.floor(planned[i - 1].width / 2));
  });
});
