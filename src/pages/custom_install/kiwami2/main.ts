// Themed install screen: Yakuza Kiwami 2.
import { startScreen } from '../shared/screen.ts';
import type { ScreenDescription } from '../shared/types.ts';

/**
 * With no portrait sheets, portrait commands only clear their layer; slides change every 8000 ms,
 * the default.
 */
const SCREEN: ScreenDescription = {
  background: { kind: 'slides', first: ['bg1.jpg', 'bg7.jpg'], pick: 'folder' },
  panel: 'band',
  footer: true,
  status: '',
  scene: { exit: true, start: 'quick' },
};

startScreen(SCREEN);
