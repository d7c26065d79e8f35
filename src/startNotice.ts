import { OLDER_WINDOW_OPEN_TEXT } from './cloud/signInFailureText';
import type { CloudStartEvents } from './cloud/types';

/**
 * While the back end starts, before any screen (or the toolkit's notices) exists:
 * a plain notice at the bottom of the page when its device store waits for an
 * older window of the app to close. `done` takes it away once start-up goes on.
 */
export function startNotices(): { readonly events: CloudStartEvents; done(): void } {
  let notice: HTMLElement | null = null;
  return {
    events: {
      blocked() {
        if (notice !== null) return;
        notice = document.createElement('p');
        notice.setAttribute('role', 'alert');
        notice.textContent = OLDER_WINDOW_OPEN_TEXT;
        Object.assign(notice.style, {
          position: 'fixed',
          left: '16px',
          right: '16px',
          bottom: '16px',
          margin: '0',
          padding: '14px 16px',
          borderRadius: '4px',
          background: '#333333',
          color: '#ffffff',
          font: '14px/20px Roboto, "Helvetica Neue", sans-serif',
        });
        document.body.append(notice);
      },
    },
    done() {
      notice?.remove();
      notice = null;
    },
  };
}
