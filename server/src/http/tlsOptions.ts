/**
 * Mozilla's "intermediate" server configuration (version 5.7), without its DHE suites: TLS 1.2 with
 * ECDHE key exchange and AEAD ciphers only (AES-GCM, ChaCha20-Poly1305), and TLS 1.3 with its three
 * standard suites. Every browser and phone of the last ten years speaks these; CBC (LUCKY13), CCM8,
 * ARIA, static RSA and SHA-1 MACs are not offered.
 */
export const TLS_OPTIONS = {
  minVersion: 'TLSv1.2',
  ciphers: [
    'TLS_AES_128_GCM_SHA256',
    'TLS_AES_256_GCM_SHA384',
    'TLS_CHACHA20_POLY1305_SHA256',
    'ECDHE-ECDSA-AES128-GCM-SHA256',
    'ECDHE-RSA-AES128-GCM-SHA256',
    'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-RSA-AES256-GCM-SHA384',
    'ECDHE-ECDSA-CHACHA20-POLY1305',
    'ECDHE-RSA-CHACHA20-POLY1305',
  ].join(':'),
  // The client picks among these: all are strong, and a phone knows which it computes fastest.
  honorCipherOrder: false,
} as const;
