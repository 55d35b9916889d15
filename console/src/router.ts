/*
 * Maps the address to one of the console's pages and re-renders components when it changes,
 * without a page load. `navigate` and the browser's back and forward buttons both notify one
 * shared set of listeners, which `usePathname` joins while its component is mounted.
 */
import { useSyncExternalStore } from 'react';

/** The console's pages, by their path under /console. */
export const PAGES = {
  board: { path: '/console/', title: 'Live board', admin: false },
  units: { path: '/console/units', title: 'Units', admin: false },
  deliveries: { path: '/console/deliveries', title: 'Deliveries', admin: false },
  customers: { path: '/console/customers', title: 'Customers', admin: true },
  audit: { path: '/console/audit', title: 'Audit log', admin: true },
  staff: { path: '/console/staff', title: 'Staff', admin: true },
  account: { path: '/console/account', title: 'My account', admin: false },
} as const;

export type PageKey = keyof typeof PAGES;

export function pageOf(pathname: string): PageKey | undefined {
  const path = pathname.replace(/\/+$/, '') || '/';
  // The board's own path ends in a slash, which the line above strips, so the lookup below could
  // never match it. `/console/units/` becomes `/console/units` and is found there; an unknown path
  // gives undefined.
  if (path === '/console') return 'board';
  return (Object.keys(PAGES) as PageKey[]).find((key) => PAGES[key].path === path);
}

const listeners = new Set<() => void>();
window.addEventListener('popstate', () => listeners.forEach((l) => l()));

export function navigate(path: string): void {
  history.pushState(null, '', path);
  // `pushState` fires no `popstate` event, so the listeners must be called here.
  listeners.forEach((l) => l());
}

export function usePathname(): string {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => location.pathname,
  );
}
