/** The text of a failure as users see it after a fixed prefix ("Error: ", "Failed to download: ", ...). */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
