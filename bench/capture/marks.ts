/** Shared by the page and the runner: the trace marks around each save and the saves left out. */
export const SAVE_START = 'capture-save-start';
export const SAVE_END = 'capture-save-end';
export const WARM_UP = 10;
