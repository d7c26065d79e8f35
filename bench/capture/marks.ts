/** Shared by the page and the runner: the trace marks around each save and the saves left out. */
export const SAVE_START = 'capture-save-start';
export const SAVE_END = 'capture-save-end';
/** Around each of the floor's saves, the page's socket sending the frame. */
export const FLOOR_START = 'capture-floor-start';
export const FLOOR_END = 'capture-floor-end';
/** Around each of the floor's saves, the worker's socket sending it. */
export const WORKER_FLOOR_START = 'capture-worker-floor-start';
export const WORKER_FLOOR_END = 'capture-worker-floor-end';
/** Around each of the floor's saves, the worker's socket sending it and the page posting only the change. */
export const CHANGE_FLOOR_START = 'capture-change-floor-start';
export const CHANGE_FLOOR_END = 'capture-change-floor-end';
/** Around each of the harness's empty saves: its own marks, gap timer and loop. */
export const HARNESS_START = 'capture-harness-start';
export const HARNESS_END = 'capture-harness-end';
export const WARM_UP = 10;
