import type { NewUser } from '../db/schema.js';

/** A verified Basic account's row as written straight to the database, for tests that skip sign-up. */
export function userRow(values: Pick<NewUser, 'id' | 'email' | 'first_name'> & Partial<NewUser>): NewUser {
  const now = new Date().toISOString();
  return {
    password_hash: null,
    dob: '1990-01-01T00:00:00.000Z',
    country: 'Singapore',
    accepted_privacy: 1,
    accepted_tos: 1,
    gender: 'M',
    profession: '',
    institution: '',
    focus: '',
    platform: 'android',
    verified: 1,
    google_sub: null,
    tier_name: 'Basic',
    input_word_count: 0,
    tier_expiry: null,
    deletion_requested_at: null,
    created_at: now,
    updated_at: now,
    ...values,
  };
}
