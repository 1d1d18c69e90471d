import { createContext, useContext, type ReactNode } from 'react';

const ServicesContext = createContext<object | null>(null);

/** Hands the app's services (or a test's fakes) to every page below it. */
export function ServicesProvider({ value, children }: { value: object; children: ReactNode }) {
  return <ServicesContext.Provider value={value}>{children}</ServicesContext.Provider>;
}

/**
 * The services of the nearest provider, as the calling layer describes what it uses of them. The composition
 * root checks that what it builds satisfies every layer's description.
 */
export function useServices<T extends object>(): T {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('no services provider');
  return services as T;
}
