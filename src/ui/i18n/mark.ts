/**
 * Marks a text as a catalogue key without translating it: for English texts held in
 * tables and constants, which are translated where they are shown.
 */
export function markText<T extends string>(text: T): T {
  return text
}
