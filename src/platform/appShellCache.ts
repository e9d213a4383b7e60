/** Android ships the app shell inside the app; only the web build caches it. */
export function registerAppShellCache(): void {}
