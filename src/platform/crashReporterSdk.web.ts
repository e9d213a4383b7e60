// The part of the browser SDK this app calls: the lazy chunk is built from this module, so the bundler can
// leave out the SDK's other exports (tracing, profiling, the AI and server integrations).
export { captureException, captureMessage, init } from '@sentry/browser';
