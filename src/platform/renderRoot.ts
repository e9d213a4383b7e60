// The router's own registration: on the phone it also keeps the native splash up until the first route.
export { renderRootComponent as renderRoot } from 'expo-router/build/renderRootComponent';
