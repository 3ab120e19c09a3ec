// The cached list of gamepad-focusable elements. The gamepad navigation fills
// it on its first move; anything that adds or removes such elements empties it
// so the next move sees the page as it is now.
export const FOCUSABLE_CLASS = 'gamepad_focusable';

export const focusList: HTMLElement[] = [];

export function clearFocusList(): void {
  focusList.length = 0;
}
