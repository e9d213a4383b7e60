/*
 * Checks, case by case, when a support request means that the sign-in address has changed.
 */
import type { SupportRequest } from '../../support/types';
import { changedSignInEmail } from './useAccountForm';

/**
 * Defaults to a resolved change to a new address, so each row overrides only the field it is
 * about.
 */
const request = (overrides: Partial<SupportRequest>): SupportRequest => ({
  id: 'portal-9',
  subject: 'Email change request',
  message: 'Current email: robin@old.test\nRequested new email: robin@new.test',
  requestType: 'email_change',
  createdAt: '2026-12-20T10:00:00.000Z',
  updatedAt: '2026-12-20T10:00:00.000Z',
  status: 'resolved',
  requestedEmail: 'robin@new.test',
  ...overrides,
});

describe('changedSignInEmail', () => {
  it.each<[string, SupportRequest | null, string | null]>([
    ['no request', null, null],
    ['a request still under review', request({ status: 'under_review' }), null],
    [
      'a resolved change to this address in other letters',
      request({ requestedEmail: 'robin@OLD.test' }),
      null,
    ],
    ['a resolved change naming no address', request({ requestedEmail: '' }), null],
    [
      'a resolved change to another address',
      request({ requestedEmail: 'Robin@New.test' }),
      'robin@new.test',
    ],
  ])('gives the address to sign in with, for %s', (_what, found, expected) => {
    expect(changedSignInEmail(found, 'Robin@Old.test')).toBe(expected);
  });
});
