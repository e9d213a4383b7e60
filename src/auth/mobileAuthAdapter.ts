import type { AuthAdapter } from '../core/authAdapter';
import { isMobileSupabaseConfigured } from '../core/config';
import { createMockAuthAdapter } from '../core/mockAuth';
import { createMobileSupabaseAuthAdapter } from './liveAuthAdapter';

/** The live adapter when the backend is configured; without it the app runs on mock accounts. */
export function createMobileAuthAdapter(): AuthAdapter {
  return isMobileSupabaseConfigured()
    ? createMobileSupabaseAuthAdapter()
    : createMockAuthAdapter('listener');
}
