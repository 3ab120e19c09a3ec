// Themed install screen: FATAL FRAME: Maiden of Black Water.
import { startScreen } from '../shared/screen.ts';
import type { ScreenDescription } from '../shared/types.ts';

const SCREEN: ScreenDescription = {
  background: { kind: 'slides', first: ['bg1.jpg', 'bg5.jpg'], pick: ['bg1.jpg', 'bg2.jpg', 'bg3.jpg', 'bg4.jpg'] },
  panel: 'band',
  footer: true,
  status: '',
};

startScreen(SCREEN);
