import React, { createContext, useContext } from 'react';
import type { AppServices } from './app_services';

const AppServicesContext = createContext<AppServices | null>(null);

/** Hands the context's one set of services to every screen below it. */
export function AppServicesProvider({ services, children }: { services: AppServices; children: React.ReactNode }): React.JSX.Element {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

/** The services of this context; a screen drawn outside the provider is a programming error, not a reason to build its own. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) throw new Error('useAppServices() needs an AppServicesProvider above the screen');
  return services;
}
