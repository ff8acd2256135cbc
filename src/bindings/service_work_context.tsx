import { createContext, type ReactNode, useContext } from 'react';
import type { ServiceWork } from '../services/service_work.ts';

const ServiceWorkContext = createContext<ServiceWork | null>(null);

/** Places the service work made at the root above every screen. */
export function ServiceWorkScope({ work, children }: { work: ServiceWork; children: ReactNode }) {
  return <ServiceWorkContext.Provider value={work}>{children}</ServiceWorkContext.Provider>;
}

/** The multi-step work a screen starts: start-up checks, pictures, sponsor codes. */
export function useServiceWork(): ServiceWork {
  const work = useContext(ServiceWorkContext);
  if (!work) throw new Error('useServiceWork needs a ServiceWorkScope above it');
  return work;
}
