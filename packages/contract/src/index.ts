// What the app, the service and the browser tests agree on, as plain values: the app bundles it and the
// service runs it as JS, so it imports nothing. One module: the app's bundle pays one module's wrapper.

/** The twelve texts a card is made of, in the order the create call sends them. */
export const CREATE_ORDER = [
  'name',
  'title',
  'company',
  'phone',
  'email',
  'address',
  'linkedin',
  'instagram',
  'spotify',
  'tiktok',
  'facebook',
  'website',
] as const;

export type CardField = (typeof CREATE_ORDER)[number];

export type CardFields = Record<CardField, string>;

/** The same twelve as the update call sends them: phone and e-mail before title and company. */
export const UPDATE_ORDER: readonly CardField[] = [
  'name',
  'phone',
  'email',
  'title',
  'company',
  // The rest as in the create call.
  ...CREATE_ORDER.slice(CREATE_ORDER.indexOf('address')),
];

/** One card field may hold this many bytes of UTF-8; a long address or link fits many times over. */
export const FIELD_MAX_BYTES = 4096;

/** The profile record's members in the order get_profile's answer lists them. */
export const PROFILE_MEMBERS = [
  'hash', 'name', 'title', 'company', 'phone', 'email', 'address',
  'photo', 'linkedin', 'instagram', 'facebook', 'spotify', 'tiktok', 'website',
] as const; // prettier-ignore

export type ProfileMember = (typeof PROFILE_MEMBERS)[number];

/** The social networks in the order a card shows them, with the name people and screen readers know. */
export const SOCIAL_NETWORKS = [
  { field: 'linkedin', label: 'LinkedIn', colour: '#1565C0' },
  { field: 'instagram', label: 'Instagram', colour: '#E91E63' },
  { field: 'facebook', label: 'Facebook', colour: '#0D47A1' },
  { field: 'spotify', label: 'Spotify', colour: '#43A047' },
  { field: 'tiktok', label: 'TikTok', colour: '#000000' },
] as const satisfies readonly { field: CardField; label: string; colour: string }[];

export type SocialField = (typeof SOCIAL_NETWORKS)[number]['field'];

/**
 * The languages of the app and of the service's pages, in the order both list them: the pages' code, the
 * app's code (Chinese is "zh" in the app and "cn" on the pages) and the language's name in itself.
 */
export const LANGUAGES = [
  { page: 'en', app: 'en', name: 'English' },
  { page: 'tr', app: 'tr', name: 'Türkçe' },
  { page: 'pl', app: 'pl', name: 'Polski' },
  { page: 'de', app: 'de', name: 'Deutsch' },
  { page: 'es', app: 'es', name: 'Español' },
  { page: 'fr', app: 'fr', name: 'Français' },
  { page: 'ru', app: 'ru', name: 'Русский' },
  { page: 'ar', app: 'ar', name: 'العربية' },
  { page: 'cn', app: 'zh', name: '中文' },
] as const;

export type PageLanguage = (typeof LANGUAGES)[number]['page'];
export type AppLanguage = (typeof LANGUAGES)[number]['app'];

export const PAGE_LANGUAGES: readonly PageLanguage[] = LANGUAGES.map((l) => l.page);
