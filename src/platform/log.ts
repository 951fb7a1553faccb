/** Diagnostic log: free-text lines, no levels. */
export interface Log {
  line(text: string): void;
}
