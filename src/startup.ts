import type { Cloud } from './cloud/types';
import type { Platform } from './platform/types';
import type { Settings } from './settings';

/** What start-up needs; `main` passes the real ones, tests their own. */
export interface StartUpSteps {
  readonly settings: Settings;
  /** Initialises the chosen back end with its device cache. */
  createCloud(settings: Settings): Promise<Cloud>;
  createPlatform(): Platform;
  /** Shows the user interface; its first screen is the sign-in screen. */
  mount(ready: { readonly cloud: Cloud; readonly platform: Platform }): void;
}

/**
 * The cloud is ready, device cache included, before any screen exists, so no
 * query can run ahead of it. A failure stops start-up here: nothing is shown
 * and the error propagates to the caller unhandled.
 */
export async function startUp(steps: StartUpSteps): Promise<void> {
  const cloud = await steps.createCloud(steps.settings);
  const platform = steps.createPlatform();
  steps.mount({ cloud, platform });
}
