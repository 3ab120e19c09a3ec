// Themed install screen: Yakuza 4.
import { startScreen } from '../shared/screen.ts';
import type { ScreenDescription } from '../shared/types.ts';

// The music and its credit line: a group recording dropped into assets/mp3
// takes its file name, its title and its singer here.
const MUSIC = {
  file: 'kamuro_junrenka.mp3',
  credit: 'Chuva em Kamurocho (tema original do instalador) - Composto por: ',
  author: 'Equipe Ventaro',
};

const SCREEN: ScreenDescription = {
  background: { kind: 'slides', first: ['bg1.png', 'bg2.png'], pick: ['bg1.png', 'bg2.png', 'bg3.png', 'bg4.png', 'bg5.png', 'bg6.png'] },
  panel: 'band',
  footer: false,
  status: 'Preparando instalação...',
  sound: { music: MUSIC },
};

startScreen(SCREEN);
