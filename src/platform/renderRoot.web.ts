import { registerRootComponent } from 'expo';
import { renderRootComponent } from 'expo-router/build/renderRootComponent';
import type { ComponentType } from 'react';

// The router renders the root inside a transition, which React slices into 5 ms tasks with the browser's
// work in between; a production page paints its first screen sooner rendered in one go. Development keeps
// the router's path for its error overlay.
export function renderRoot(component: ComponentType): void {
  if (process.env.NODE_ENV === 'production') registerRootComponent(component);
  else renderRootComponent(component);
}
