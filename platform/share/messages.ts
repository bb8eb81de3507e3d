/**
 * Error text the web share sheet throws where navigator.share is missing.
 */
export const SHARE_NOT_AVAILABLE = 'This browser has no share sheet. Copy the text instead.';
