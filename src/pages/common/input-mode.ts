// What the user last drove the page with. A folder button pressed with the
// pad or a finger opens the in-app folder chooser, since the system's dialog
// cannot be driven by a pad and is awkward to touch; the mouse and the
// keyboard get the system's dialog.
export type InputKind = 'pointer' | 'keyboard' | 'touch' | 'pad';

let last: InputKind = 'pointer';

export function noteInput(kind: InputKind): void {
  last = kind;
}

export function lastInput(): InputKind {
  return last;
}

if (typeof window !== 'undefined') {
  window.addEventListener('pointerdown', (e) => noteInput(e.pointerType === 'touch' || e.pointerType === 'pen' ? 'touch' : 'pointer'), true);
  window.addEventListener('keydown', () => noteInput('keyboard'), true);
}
