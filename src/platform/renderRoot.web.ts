import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

// The router renders the root inside a transition, which React slices into 5 ms tasks with the browser's
// work in between; the first screen paints sooner rendered in one go. The web has no splash to keep up.
export function renderRoot(component: ComponentType): void {
  registerRootComponent(component);
}
