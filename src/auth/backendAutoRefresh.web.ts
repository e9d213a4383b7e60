// In the browser the backend client follows page visibility by itself.
export function watchBackendAutoRefresh(): () => void {
  return () => {};
}
