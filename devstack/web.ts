import type { Hono } from 'hono';

export function registerWeb(app: Hono, webRoot: string | undefined): void {
  void app;
  void webRoot;
}
