import { createContext, type ReactNode, useContext } from 'react';
import type { PlatformServices } from './platform_services.ts';

const PlatformContext = createContext<PlatformServices | null>(null);

/** Places the platform services, made once at the root, above every screen. */
export function PlatformProvider({
  services,
  children,
}: {
  services: PlatformServices;
  children: ReactNode;
}) {
  return <PlatformContext.Provider value={services}>{children}</PlatformContext.Provider>;
}

/** The platform services of the root; tests put an in-memory set above the screen. */
export function usePlatform(): PlatformServices {
  const services = useContext(PlatformContext);
  if (!services) throw new Error('usePlatform needs a PlatformProvider above it');
  return services;
}
