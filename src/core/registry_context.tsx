import { createContext, useContext, useState, type ReactNode } from 'react';

import { registry as processRegistry, type ServiceRegistry, type ServiceType } from './registry';

const RegistryContext = createContext<ServiceRegistry>(processRegistry);

/** Lets tests hand the views a registry of their own; the app uses the process-wide one. */
export function RegistryProvider({
  registry,
  children,
}: {
  registry: ServiceRegistry;
  children: ReactNode;
}) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

/** Looks a service up once, when the view is created, and keeps it for the view's life. */
export function useService<T>(type: ServiceType<T>): T {
  const registry = useContext(RegistryContext);
  const [service] = useState(() => registry.lookup(type));
  return service;
}
