// What `instalador-ventaro --help` and `--version` print. The program takes no
// other arguments; what can be changed comes from the environment. Its manual
// page is made from this text, so the two never say different things.
import { appVersion } from '../core/paths.ts';

export const INSTALLER_HELP = [
  'Uso: instalador-ventaro [--help | --version]',
  '',
  'Abre o Instalador Ventaro: a lista dos jogos com tradução da equipe Ventaro, que encontra o jogo, confere os',
  'arquivos, baixa os pacotes de tradução, guarda cópias dos originais e instala; as traduções instaladas podem ser',
  'removidas depois. As janelas abrem no navegador Chromium, Google Chrome, Microsoft Edge ou Brave já instalado.',
  '',
  'Opções:',
  '  --help      esta ajuda',
  '  --version   a versão',
  '',
  'Variáveis de ambiente:',
  '  VENTARO_BROWSER            o navegador a usar (um caminho ou o nome de um programa)',
  '  VENTARO_BROWSER_PROFILE    a pasta do perfil do navegador do instalador',
  '  VENTARO_HEADLESS=1         abre as janelas sem mostrá-las (para testes)',
  '  VENTARO_API_HOST           o endereço da API da equipe Ventaro',
  '  VENTARO_DEPLOYMENT_FILE    outro arquivo de implantação no lugar de config/deployment.json',
  '',
  'O comando "ventaro" traz as ferramentas dos tradutores: veja "ventaro help".',
];

/** Handles --help and --version; true when the program has nothing else to do. */
export function answeredFromArguments(argv: string[]): boolean {
  if (argv.length === 1 && argv[0] === '--version') {
    console.log(`instalador-ventaro ${appVersion()}`);
    return true;
  }
  if (argv.length === 1 && (argv[0] === '--help' || argv[0] === '-h')) {
    console.log(INSTALLER_HELP.join('\n'));
    return true;
  }
  return false;
}
