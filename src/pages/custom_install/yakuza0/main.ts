// Themed install screen: Yakuza 0: Lugar de Juramento.
import { startScreen } from '../shared/screen.ts';
import type { ScreenDescription } from '../shared/types.ts';

// The music and its credit line: a group recording dropped into assets/mp3
// takes its file name, its title and its singer here.
const MUSIC = {
  file: 'noite_de_juramento.mp3',
  credit: 'Noite de Juramento (tema original do instalador) - Composto por: ',
  author: 'Equipe Ventaro',
};

const SCREEN: ScreenDescription = {
  background: { kind: 'slides', first: ['bg1.jpg', 'bg15.jpg'], pick: 'folder' },
  panel: 'slim',
  footer: true,
  status: 'Preparando instalação...',
  sound: { music: MUSIC },
  scene: { exit: false, start: 'quick' },
  // Its start-up changes the slide at once.
  firstSlideAfterMs: 100,
};

startScreen(SCREEN);
