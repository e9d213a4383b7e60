import type { Hono } from 'hono';

import type { StackContext } from './context';

export function registerPortal(app: Hono, ctx: StackContext): void {
  void app;
  void ctx;
}
