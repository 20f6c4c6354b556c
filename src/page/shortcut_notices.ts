/**
 * What each shortcut's tap shows when it has no link to open; each text is its own, capitals
 * included. Kept free of the views so that the operator's tools say the same.
 */
export const SHORTCUT_NOTICES = {
  rtp: { noResult: 'Server sedang sibuk.', noDocuments: 'RTP sedang offline.' },
  livechat: { noResult: 'Server Sedang Sibuk.', noDocuments: 'Livechat sedang offline.' },
} as const;
