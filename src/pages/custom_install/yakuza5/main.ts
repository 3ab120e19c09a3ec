// Themed install screen: Yakuza 5: Sonho Realizado.
import { startScreen } from '../shared/screen.ts';
import type { ScreenDescription } from '../shared/types.ts';

/**
 * The sound comes from the background video itself, so there is no music file or credit line here.
 */
const SCREEN: ScreenDescription = {
  background: { kind: 'video', path: 'static/index/mp4/y5_install.mp4' },
  panel: 'bottom',
  footer: true,
  status: 'Preparando instalação...',
  sound: { video: true },
};

startScreen(SCREEN);
