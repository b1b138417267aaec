// Which key-downs the main side is told of: those of a chord a listener watches.
import type { InputEvent, KeyChord } from "../types.js";

/** Exactly the chord's modifiers, and its character (without case) or its physical key. */
export function keyChordMatches(chord: KeyChord, input: Pick<InputEvent, "key" | "code" | "control" | "shift" | "alt" | "meta">): boolean {
  if (chord.control !== input.control || chord.shift !== input.shift || chord.alt !== input.alt || chord.meta !== input.meta) return false;
  if (typeof chord.key === "string" && typeof input.key === "string" && chord.key.toLowerCase() === input.key.toLowerCase()) return true;
  return typeof chord.code === "string" && chord.code === input.code;
}
