// What a thrown value says to the person: an error's own sentence, anything else as text.

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
