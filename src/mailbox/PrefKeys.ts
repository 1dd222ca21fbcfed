/**
 * Every preference key of the app, with its kind. No other module spells a
 * key: they all import it from here.
 */
export const PrefKeys = {
  /** text: the active address; absent means there is none. */
  email: 'email',
  /** text: the active address's token, possibly empty; written and removed with "email". */
  emailToken: 'emailToken',
  /** truth value: the active address came from the custom address screen; absent reads false. */
  isCustomEmail: 'isCustomEmail',
  /** list of texts: the message store's messages as Message JSON, newest first. */
  cachedMessages: 'cached_messages',
  /** text: JSON object of message id → seen; absent means "{}". */
  seenStatus: 'seen_status',
  /** list of texts: the synchronisation cache as Message JSON, newest first. */
  persistentMessages: 'persistent_messages',
  /** list of texts: ids the user deleted, oldest deletion first. */
  deletedMessageIds: 'deleted_message_ids',
  /**
   * text: the address whose messages "persistent_messages", "deleted_message_ids", "cached_messages"
   * and "seen_status" hold, written by the synchronisation service before the first lists of an
   * address and kept across the clearings of a change of address. While it names another address
   * than "email" (a switch cut short, or one whose first lists are not stored yet), they are not
   * shown; absent (stored before it existed), they belong to "email".
   */
  messageCacheEmail: 'message_cache_email',
  /**
   * text: JSON object {"email", "expiresAt"?, "expired"?}: the end of the active address's lifetime
   * (UTC ISO 8601) as the service last said, and true once the service said it has ended. Only
   * meaningful while "email" equals its "email"; absent means nothing is known.
   */
  addressLifetime: 'addressLifetime',
  /**
   * list of texts: history entries {"email","token","createdAt"} and, when known, "expiresAt" (UTC
   * ISO 8601), "expired" (true) and "deletedAt" (local ISO 8601); newest first, at most 50.
   */
  emailHistory: 'emailHistory',
  /** list of texts: ids the new-mail notifier has handled; only grows. */
  notifiedMessageIds: 'notifiedMessageIds',
  /**
   * text: JSON object of address → ids (newest first): the new mail of each watched address of the
   * history that came while it was not the active one and was not opened yet.
   */
  watchedNewMail: 'watchedNewMail',
  /** whole number: starts of the navigation shell. */
  launchCount: 'launchCount',
  /** truth value: false once the first launch has passed the splash screen. */
  isFirstTime: 'isFirstTime',
  /** text: "system" or a locale such as en_US; absent means "system". */
  languagePreference: 'language_preference',
  /** text: "light", "dark" or "auto"; absent means "auto". */
  themeMode: 'THEMEMODE',
  /** truth value: dark appearance chosen; written only with "light" or "dark". */
  themeStatus: 'THEMESTATUS',
  /** text: "always", "ask" or "never": whether message bodies load remote images; absent means "always". */
  remoteImages: 'remote_images',
} as const;

export type PrefKey = (typeof PrefKeys)[keyof typeof PrefKeys];
