// Themed install screen: Yakuza Kiwami.
import { startScreen } from '../shared/screen.ts';
import type { ScreenDescription } from '../shared/types.ts';

/**
 * The first sheet is side 0, the right-hand portrait; if either fails to load, the scene file is
 * not read.
 */
const SCREEN: ScreenDescription = {
  background: { kind: 'still', image: 'kamurocho_entrada.jpg' },
  panel: 'slim',
  footer: true,
  status: '',
  scene: { portraits: ['portrait_direita.png', 'portrait_esquerda.png'], exit: true, start: 'portraits' },
};

startScreen(SCREEN);
