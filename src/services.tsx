import { createContext, useContext, type ReactNode } from 'react';
import type { Cloud } from './cloud/types';
import type { Platform } from './platform/types';
import type { UploadRegistry } from './util/uploadRegistry';

/** What screens receive: the chosen cloud back end, the device services and the app's photo uploads. */
export interface Services {
  readonly cloud: Cloud;
  readonly platform: Platform;
  /** The one registry every photo upload of this app is tracked in. */
  readonly uploads: UploadRegistry;
}

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider(props: { services: Services; children: ReactNode }) {
  return (
    <ServicesContext.Provider value={props.services}>{props.children}</ServicesContext.Provider>
  );
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('useServices outside ServicesProvider');
  return services;
}
