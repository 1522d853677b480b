/**
 * Rules for the texts people enter (names above all), shared by the server,
 * which refuses what breaks them, and the client, which shows every such text
 * as it is stored.
 *
 * Bidirectional controls (U+061C, U+200E/F, U+202A-202E, U+2066-2069) let a
 * text be shown in another order than it is stored ("\u202E号账方官" reads as
 * 官方账号): a reviewer would approve a name other than the one read. A text of
 * nothing but invisible characters (zero-width spaces, fillers) looks empty and
 * names nothing.
 *
 * This module is compiled by both halves of the system: it imports nothing.
 */
const BIDI_CONTROL = /\p{Bidi_Control}/u;
const BIDI_CONTROLS = /\p{Bidi_Control}/gu;
const VISIBLE = /[^\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cf}]/u;
const BLANK = /^\p{White_Space}*$/u;

export function hasBidiControl(text: string): boolean {
  return BIDI_CONTROL.test(text);
}

/** Characters, but none to see: only invisible ones, perhaps among spaces (a blank text is left to the field's own rule). */
export function showsNothing(text: string): boolean {
  return !BLANK.test(text) && !VISIBLE.test(text);
}

/** The text in the order in which it is stored: its bidirectional controls left out. */
export function withoutBidiControls(text: string | null | undefined): string {
  return (text ?? '').replace(BIDI_CONTROLS, '');
}
