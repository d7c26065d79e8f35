import { IonButton, IonContent, IonPage } from '@ionic/react';
import { createElement, useEffect, useState, type ComponentType } from 'react';
import { TitleBar } from '../widgets/TitleBar';

/** A screen whose code is loaded when it is first shown, or earlier through `preload`. */
export interface LazyScreen<P extends object> {
  readonly component: ComponentType<P>;
  preload(): Promise<ComponentType<P>>;
}

/**
 * Keeps heavy screens (the swiped pager, the zoomable viewer) out of the code
 * needed for the first screen. `preloadLazyScreens` fetches them once the app
 * has started, so they are on the device before the inspector goes offline.
 * A load that fails (no connection before the code was fetched) shows a message
 * with a way to try again instead of breaking the app.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  title: string,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  // A failed load is forgotten, so the next preload or showing tries again.
  const preload = () =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));

  function LazyLoadedScreen(props: P) {
    const [screen, setScreen] = useState<ComponentType<P> | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (screen !== null) return;
      let live = true;
      preload().then(
        (s) => live && setScreen(() => s),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [screen, attempt]);
    if (screen !== null) return createElement(screen, props);
    if (!failed) return null;
    return (
      <IonPage>
        <TitleBar title={title} />
        <IonContent className="ion-padding">
          <p>{'This screen could not be loaded. Check the connection and try again.'}</p>
          <IonButton
            onClick={() => {
              setFailed(false);
              setAttempt((n) => n + 1);
            }}
          >
            {'Try again'}
          </IonButton>
        </IonContent>
      </IonPage>
    );
  }
  return { component: LazyLoadedScreen, preload };
}
