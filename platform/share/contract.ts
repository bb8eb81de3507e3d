export interface ShareContent {
  readonly message: string;
}

/**
 * `dismissed` when the user closed the sheet without sharing (where the platform can tell); `unavailable` where
 * there is no share sheet at all (many desktop browsers), so that the caller can offer another way.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'unavailable';

/** The system share sheet. */
export interface ShareSheet {
  share(content: ShareContent): Promise<ShareOutcome>;
}
