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
