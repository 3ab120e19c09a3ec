// The scene files of the themed screens, written for this installer. One
// command per line, CR LF, fields separated by one TAB (see the scene player).
// P0 is the left-hand portrait (number 1 for ENTER and EXIT), P1 the right-hand one.

type Line = [string, ...Array<string | number>];

const file = (lines: Line[]): string => lines.map((l) => l.join('\t')).join('\r\n') + '\r\n';

/** Yakuza Kiwami: Tetsuo (right, sheet 1) and Mei (left, sheet 2) wait for the install together. */
export const KIWAMI = file([
  ['ENTER', 0, 0],
  ['ENTER', 1, 2],
  ['OPEN'],
  ['MSG', 'Mei', 'Tetsuo! Você viu? A tradução chegou.\\nDiz que vai deixar o jogo todo em português.'],
  ['P1', 4],
  ['MSG', 'Tetsuo', 'Hm. Eu já vi muita promessa nesta cidade, garota.'],
  ['P0', 13],
  ['MSG', 'Mei', 'Essa é diferente. Tem gente do Brasil inteiro trabalhando nela,\\nlinha por linha, de madrugada.'],
  ['P1', 9],
  ['WAIT', 600],
  ['MSG', 'Tetsuo', 'Linha por linha...'],
  ['P1', 7],
  ['MSG', 'Tetsuo', 'Então vamos esperar. Um homem de verdade sabe esperar.'],
  ['P0', 10],
  ['MSG', 'Mei', 'Eu pago o lámen enquanto a barra enche!'],
  ['P1', 3],
  ['MSG', 'Tetsuo', 'Você... pagando alguma coisa? Agora eu fiquei preocupado.'],
  ['P0', 6],
  ['MSG', 'Mei', 'Ei!'],
  ['P1', 2],
  ['WAIT', 400],
  ['CLOSE'],
  ['EXIT', 1, 7],
  ['EXIT', 0, 2],
  ['WAIT', 800],
  ['OPEN'],
  ['MSG', 'Equipe Ventaro', 'Obrigado por jogar com a nossa tradução.\\nA instalação continua logo acima; pode relaxar.'],
  ['WAIT', 1500],
  ['CLOSE'],
]);

/** Kiwami 2 and Yakuza 3: a few words from the installer's developer. */
export const FROM_THE_DEVELOPER = file([
  ['WAIT', 2500],
  ['OPEN'],
  ['MSG', 'Desenvolvedor', 'Olá! Enquanto a tradução é instalada, deixa eu contar uma coisa.'],
  ['WAIT', 1200],
  ['MSG', 'Desenvolvedor', 'Cada frase que você vai ler foi traduzida, revisada e testada\\npor voluntários, no tempo livre deles.'],
  ['WAIT', 1500],
  ['MSG', 'Desenvolvedor', 'Se encontrar um erro, conte para a gente no Discord: é assim\\nque a tradução melhora a cada versão.'],
  ['WAIT', 1500],
  ['MSG', 'Desenvolvedor', 'Seus arquivos originais ficam guardados; dá para desfazer tudo\\npelo gerenciador de modificações.'],
  ['WAIT', 1500],
  ['MSG', 'Desenvolvedor', 'Pronto, falei demais. Bom jogo!'],
  ['WAIT', 2000],
  ['CLOSE'],
]);

/** Yakuza 0: the developer, in 1988's neon. */
export const YAKUZA0 = file([
  ['OPEN'],
  ['MSG', 'Desenvolvedor', 'Bem-vindo a 1988! A tradução está sendo preparada.'],
  ['WAIT', 1500],
  ['MSG', 'Desenvolvedor', 'Dizem que nesta cidade o dinheiro chove do céu...\\nAqui, o que chove são linhas traduzidas.'],
  ['WAIT', 1500],
  ['MSG', 'Desenvolvedor', 'Foram meses de trabalho de uma equipe inteira de fãs,\\nfeito com carinho para você.'],
  ['WAIT', 1500],
  ['MSG', 'Desenvolvedor', 'Aumente o som, aproveite a música e espere a barra encher.'],
  ['WAIT', 2000],
  ['MSG', 'Desenvolvedor', 'Nos vemos nas ruas. Bom jogo!'],
  ['WAIT', 2000],
  ['CLOSE'],
]);
