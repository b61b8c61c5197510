// A stand-in for the editor in unit tests that build it from a few members.
import type { Ie } from '../state.ts';

/** The given members typed as a whole editor: for units and components that read no others. */
export function stubEditor(members: object = {}): Ie {
  return members as Ie;
}
