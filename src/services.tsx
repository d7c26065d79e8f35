import { createContext, useContext, type ReactNode } from 'react';
import type { Cloud } from './cloud/types';
import type { Platform } from './platform/types';

/** What screens receive: the chosen cloud back end and the device services. */
export interface Services {
  readonly cloud: Cloud;
  readonly platform: Platform;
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
