// Themed install screen: Yakuza 3.
import { startScreen } from '../shared/screen.ts';
import type { ScreenDescription } from '../shared/types.ts';

// The music and its credit line: a group recording dropped into assets/mp3
// takes its file name, its title and its singer here.
const MUSIC = {
  file: 'kamuro_setsugekka_full_ver.mp3',
  credit: 'Brisa de Ryukyu (tema original do instalador) - Composto por: ',
  author: 'Equipe Ventaro',
};

const SCREEN: ScreenDescription = {
  background: { kind: 'slides', first: ['bg1.jpg', 'bg2.jpg'], pick: 'folder' },
  panel: 'band',
  footer: true,
  status: 'Preparando instalação...',
  sound: { music: MUSIC },
  scene: { exit: true, start: 'quick' },
};

startScreen(SCREEN);
