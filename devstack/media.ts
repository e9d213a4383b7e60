import type { Hono } from 'hono';

import type { StackContext } from './context';

export function registerMedia(app: Hono, ctx: StackContext): void {
  void app;
  void ctx;
}
