// The route of a shell page: its address's hash less the "#", read once at load.
export function routeOf(hash: string): string {
  const route = hash.startsWith('#') ? hash.slice(1) : hash;
  return route === '' ? '/header' : route;
}

/** Each route and the name of its screen; matched exactly and case-sensitively. */
const ROUTE_SCREENS: Readonly<Record<string, string>> = {
  '/version-update': 'version-update',
  '/version-updating': 'version-updating',
  '/setting': 'setting',
  '/tab': 'tab',
  '/log': 'index',
  '/quick-design': 'quick-design',
  '/update-modal': 'update-modal',
  '/open-path': 'open-path',
};

export function screenOf(route: string): string | undefined {
  return Object.hasOwn(ROUTE_SCREENS, route) ? ROUTE_SCREENS[route] : undefined;
}
