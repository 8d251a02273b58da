// Where the help menu sends a user. Build settings with these defaults.
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

export const SUPPORT_EMAIL = env.VITE_SUPPORT_EMAIL || 'support@quorvel.app';
export const SUPPORT_WEBMAIL_COMPOSE_URL =
  env.VITE_SUPPORT_WEBMAIL_COMPOSE_URL || `https://mail.google.com/mail/?view=cm&fs=1&to=${encodeURIComponent(SUPPORT_EMAIL)}`;
export const ISSUE_TRACKER_URL = env.VITE_ISSUE_TRACKER_URL || 'https://github.com/fennamark/quorvel/issues';
