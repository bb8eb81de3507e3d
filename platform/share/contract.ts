export interface ShareContent {
  readonly message: string;
}

/** `dismissed` when the user closed the sheet without sharing (where the platform can tell). */
export type ShareOutcome = 'shared' | 'dismissed';

/** The system share sheet. Rejects with a message saying so where there is none. */
export interface ShareSheet {
  share(content: ShareContent): Promise<ShareOutcome>;
}
