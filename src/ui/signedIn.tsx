// The signed-in screens as the routes take them. On the phone they are part of the one bundle; the web
// loads them apart (signedIn.web.tsx).
export * from './signedInScreens';

export function SignedInScreensPrefetch() {
  return null;
}
