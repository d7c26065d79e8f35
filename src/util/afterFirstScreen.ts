/** Runs `work` once the page has loaded and the first screen has been painted. */
export function afterFirstScreen(work: () => void): void {
  // The frame after mounting holds the first screen; the timer runs once it is painted.
  const later = () => requestAnimationFrame(() => setTimeout(work, 0));
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
