/** The system clipboard. A refused write rejects; callers decide whether to say so. */
export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}
