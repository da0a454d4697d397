/** What is handed to the system share sheet. */
export interface ShareRequest {
  text: string;
  /** Left out where the sheet should show none. */
  subject?: string;
}

/** The system share sheet. A refused or closed sheet rejects; callers decide whether to say so. */
export interface SharePort {
  share(request: ShareRequest): Promise<void>;
}
