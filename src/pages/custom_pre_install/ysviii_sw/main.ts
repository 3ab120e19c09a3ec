// Pre-install page of the Ys VIII translation for the Nintendo Switch. Screen 1
// explains how to copy `main` and `data.dat` off the console and checks the
// folder they were copied to; screen 2 takes the SD card's root. "Próximo"
// hands both to the install wizard that shows this page in its frame.
import { bridge } from '../../common/bridge.ts';
import { showMessageBox } from '../../common/msgbox.ts';
import { chooseFolder } from '../../common/folder-chooser.ts';
import { applyTheme } from '../../common/theme.ts';
import { findPreInstallClose, findPreInstallCompletion, type PreInstallResult } from '../../common/pre-install.ts';
import { initGamepad } from '../../common/gamepad.ts';
import { YSVIII_DATA_MIN_SIZE, YSVIII_SW_GAME_ID, YSVIII_TITLE_IDS, titleFolderParts } from '../../../shared/ysviii-switch.ts';
import { errorText } from '../../../shared/errors.ts';

export const TEXTS = {
  folderDialog: 'Escolha a pasta que contém os dois arquivos (main e data.dat)',
  sdDialog: 'Selecione a raiz do Cartão SD',
  valid: 'Arquivos validados com sucesso.',
  invalid: 'Arquivos inválidos e/ou não encontrados na pasta selecionada.',
  sdErrorTitle: 'Erro ao selecionar cartão SD',
  sdError: (folder: string) => `Não foi encontrada nenhuma versão de Ys VIII em ${folder}/atmosphere/contents...`,
  noCompletion: 'Função de retorno não encontrada.',
} as const;

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const screen1 = $('screen1');
const screen2 = $('screen2');
const scroll = $('preInstallScroll');
const btnSelecionarPasta = $<HTMLButtonElement>('btnSelecionarPasta');
const btnAvancar = $<HTMLButtonElement>('btnAvancar');
const btnVoltar = $<HTMLButtonElement>('btnVoltar');
const btnSelecionarSD = $<HTMLButtonElement>('btnSelecionarSD');
const btnProximo = $<HTMLButtonElement>('btnProximo');
const pastaEscolhida = $('pastaEscolhida');
const sdEscolhido = $('sdEscolhido');

/** Collected values (`pasta_arquivos`) and replacements (`gameFolder`); only what was chosen. */
const params: Record<string, string> = {};
const replacers: Record<string, string> = {};

const alertBox = (text: string) => showMessageBox('Aviso', text, 'OK');


/** The folder exists and may be read and written. */
async function usable(folder: string): Promise<boolean> {
  return (await bridge().files.exists(folder)) && (await bridge().files.canReadWrite(folder));
}

async function isFile(p: string): Promise<{ size: number } | undefined> {
  const st = await bridge().utils.lstatSync(p);
  return st && st.isFile ? st : undefined;
}

/** Holds `main` and a `data.dat` larger than 10,000,000,000 bytes. */
async function holdsGameFiles(folder: string): Promise<boolean> {
  const entries = await bridge().files.readDir(folder);
  if (!entries.includes('main') || !entries.includes('data.dat')) return false;
  const [main, data] = await Promise.all([bridge().files.join(folder, 'main').then(isFile), bridge().files.join(folder, 'data.dat').then(isFile)]);
  return main !== undefined && data !== undefined && data.size > YSVIII_DATA_MIN_SIZE;
}

/** The first title folder under the SD root, in the order of the ids. */
async function findTitleFolder(sdRoot: string): Promise<string | undefined> {
  for (const id of YSVIII_TITLE_IDS) {
    const dir = await bridge().files.join(sdRoot, ...titleFolderParts(id));
    const st = await bridge().utils.lstatSync(dir);
    if (st && st.isDirectory) return dir;
  }
  return undefined;
}

async function btnSelecionarPasta_Click(): Promise<void> {
  const folder = await chooseFolder({ title: TEXTS.folderDialog, properties: ['dontAddToRecent'] });
  if (folder === undefined || !(await usable(folder))) return;
  if (await holdsGameFiles(folder)) {
    params.pasta_arquivos = folder;
    pastaEscolhida.textContent = folder;
    btnAvancar.disabled = false;
    await alertBox(TEXTS.valid);
  } else {
    delete params.pasta_arquivos;
    pastaEscolhida.textContent = '';
    btnAvancar.disabled = true;
    await alertBox(TEXTS.invalid);
  }
}

function show(screen: 1 | 2): void {
  screen1.hidden = screen !== 1;
  screen2.hidden = screen !== 2;
  scroll.scrollTop = 0;
  (screen === 1 ? btnAvancar : btnSelecionarSD).focus();
}

function btnAvancar_Click(): void {
  if (params.pasta_arquivos === undefined) return;
  show(2);
}

function btnVoltar_Click(): void {
  show(1);
}

async function sdError(text: string): Promise<void> {
  await bridge().dialog.showMessageBoxSync({ type: 'error', title: TEXTS.sdErrorTitle, message: text, buttons: ['OK'] });
}

async function btnSelecionarSD_Click(): Promise<void> {
  const folder = await chooseFolder({ title: TEXTS.sdDialog, properties: ['dontAddToRecent'], prefer: 'removable' });
  if (folder === undefined || !(await usable(folder))) return;
  // A card that fails the check no longer counts as chosen.
  delete replacers.gameFolder;
  sdEscolhido.textContent = '';
  btnProximo.disabled = true;
  if ((await findTitleFolder(folder)) === undefined) {
    await sdError(TEXTS.sdError(folder));
    return;
  }
  replacers.gameFolder = folder;
  sdEscolhido.textContent = folder;
  btnProximo.disabled = false;
}

async function btnProximo_Click(): Promise<void> {
  if (replacers.gameFolder === undefined) return;
  const done = findPreInstallCompletion();
  if (!done) {
    await alertBox(TEXTS.noCompletion);
    return;
  }
  const result: PreInstallResult = { params: { ...params }, replacers: { ...replacers, game_id: YSVIII_SW_GAME_ID } };
  done(result);
}

/** Runs a handler with its button held, so a double click does not open two dialogs. */
function bind(button: HTMLButtonElement, handler: () => unknown, onError?: (e: unknown) => Promise<void>): void {
  let busy = false;
  const run = async (): Promise<void> => {
    if (busy) return;
    busy = true;
    try {
      await handler();
    } catch (e) {
      console.error(e);
      await (onError ?? ((err) => alertBox(errorText(err))))(e);
    } finally {
      busy = false;
    }
  };
  button.addEventListener('click', () => void run());
}

bind(btnSelecionarPasta, btnSelecionarPasta_Click);
bind(btnAvancar, btnAvancar_Click);
bind(btnVoltar, btnVoltar_Click);
bind(btnSelecionarSD, btnSelecionarSD_Click, (e) => sdError(errorText(e)));
bind(btnProximo, btnProximo_Click);
// The pad drives the page inside the wizard's frame: b goes back a screen and, from the first, leaves like y.
const leave = () => findPreInstallClose()?.();
initGamepad({ back: () => (screen2.hidden ? leave() : btnVoltar_Click()), close: leave });
btnSelecionarPasta.focus({ preventScroll: true });
// The same theme rule as every page (in the wizard's frame it only confirms the theme already set).
void applyTheme().finally(() => (document.documentElement.dataset.ready = '1'));
