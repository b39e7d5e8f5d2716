/** Every fixed key of the preference store. The per-user keys are built by `StorageHandler`. */
export const StoredKeys = {
  /** Session token of the signed-in user (kept in the secure store slot). */
  userToken: 'user_token_key',
  userId: 'user_id',
  /** Display name of the user. */
  user: 'user',
  /** Present (value "true") when the user signed in with Google; tested for presence only. */
  googleSso: 'google_sso',
  /** The app version whose update offer the user put off with "Later"; it is not offered again. */
  laterVersion: 'update_later_version',
  launchCount: 'launch_count',
  remindLater: 'remind_later',
  noThanks: 'no_thanks',
} as const;
