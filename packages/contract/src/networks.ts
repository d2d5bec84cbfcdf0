import type { CardField } from './card.js';

/** The social networks in the order a card shows them, with the name people and screen readers know. */
export const SOCIAL_NETWORKS = [
  { field: 'linkedin', label: 'LinkedIn', colour: '#1565C0' },
  { field: 'instagram', label: 'Instagram', colour: '#E91E63' },
  { field: 'facebook', label: 'Facebook', colour: '#0D47A1' },
  { field: 'spotify', label: 'Spotify', colour: '#43A047' },
  { field: 'tiktok', label: 'TikTok', colour: '#000000' },
] as const satisfies readonly { field: CardField; label: string; colour: string }[];

export type SocialNetwork = (typeof SOCIAL_NETWORKS)[number];
export type SocialField = SocialNetwork['field'];
