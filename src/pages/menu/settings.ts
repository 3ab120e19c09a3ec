// The settings dialog (`modal_settings`): download folder, install options
// and the dark mode.
import { chooseFolder } from '../common/folder-chooser.ts';
import { applyTheme, bridge, showMessageBox } from '../common/index.ts';
import { systemPrefersDark, themeIsDark } from '../common/theme.ts';
import { sizeText } from '../../shared/format.ts';
import { errorText } from '../../shared/errors.ts';
import { folderProblem, setFolderField, showModal, showPath } from './dialogs.ts';
import { state } from './state.ts';
import { setUiScale, uiScalePercent } from '../../bridge/ui-scale.ts';

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

function isOne(v: unknown): boolean {
  return typeof v === 'string' && v !== '' && Number(v) === 1;
}

/** Fills the dialog from the settings store (and writes the dark-mode default the system asks for). */
export async function loadConfigs(): Promise<void> {
  const props = bridge().properties;
  const [share, simple, downloads] = await Promise.all([
    props.read('config_shareinfo'),
    props.read('config_simpleInstall'),
    props.read('downloadPath'),
  ]);
  let dark = await props.read('config_darkMode');
  $<HTMLInputElement>('instalacao_compartilhar_info').checked = isOne(share);
  $<HTMLInputElement>('instalacao_simplificada').checked = isOne(simple);
  if (systemPrefersDark() && dark === undefined) {
    await props.write('config_darkMode', 1);
    dark = '1';
  }
  $<HTMLInputElement>('interface_modoescuro').checked = themeIsDark(dark, systemPrefersDark());
  setFolderField('txtCaminhoDownloads', typeof downloads === 'string' ? downloads : '');
  await showDefaultFolder();
  // The store holds the choice; every window draws from this origin's copy of it.
  const scale = uiScalePercent(await props.read(UI_SCALE_SETTING));
  showScale(scale);
  setUiScale(scale);
}

/** The setting of the interface size, in percent. */
export const UI_SCALE_SETTING = 'config_uiScale';

function showScale(percent: number): void {
  for (const b of document.querySelectorAll<HTMLButtonElement>('#interface_tamanho [data-scale]')) {
    b.setAttribute('aria-pressed', String(Number(b.dataset.scale) === percent));
  }
}

/** With no folder chosen, the field says which one the installer uses. */
async function showDefaultFolder(): Promise<void> {
  const field = $<HTMLInputElement>('txtCaminhoDownloads');
  try {
    field.placeholder = `Padrão: ${await bridge().general.defaultDownloadFolder(false)}`;
    showPath(field);
  } catch (err) {
    console.error('defaultDownloadFolder:', err);
  }
}

/** `<Downloads>/Instalador Ventaro`, made when missing. */
function defaultFolder(): Promise<string> {
  return bridge().general.defaultDownloadFolder(true);
}

/**
 * The downloads folder of an install: the one chosen in the settings, or,
 * when none is, the default one, which is stored as the choice from then on.
 */
export async function downloadFolder(): Promise<string> {
  const api = bridge();
  const stored = await api.properties.read('downloadPath');
  if (typeof stored === 'string' && stored !== '') return stored;
  const folder = await defaultFolder();
  await api.properties.write('downloadPath', folder);
  setFolderField('txtCaminhoDownloads', folder);
  return folder;
}

/** The current folder: the field's, or the default when none is chosen. */
async function currentFolder(): Promise<string> {
  return $<HTMLInputElement>('txtCaminhoDownloads').value || (await bridge().general.defaultDownloadFolder(false));
}

function gameCodes(): string[] {
  return (state.metadata.data ?? []).map((g) => String(g?.sigla ?? '')).filter((c) => c !== '');
}

/** The cog: disabled while the dialog refreshes, then the dialog shows. */
export async function btnConfigs(icon: HTMLButtonElement): Promise<void> {
  icon.disabled = true;
  try {
    await loadConfigs();
    await showModal('modal_settings');
  } catch (err) {
    console.error('btnConfigs:', err);
  } finally {
    icon.disabled = false;
  }
}

async function btnAlterarDownloads_Click(): Promise<void> {
  const api = bridge();
  const field = $<HTMLInputElement>('txtCaminhoDownloads');
  const current = field.value;
  const folder = await chooseFolder({
    title: 'Escolha uma pasta para os downloads.',
    prefer: 'downloads',
    ...(current && (await api.files.exists(current)) ? { defaultPath: current } : {}),
  });
  if (!folder) return;
  // A typed path is said to be wrong, not silently ignored.
  const problem = await folderProblem(folder);
  if (problem) {
    await showMessageBox('Aviso', problem, 'OK');
    return;
  }
  setFolderField('txtCaminhoDownloads', folder);
  await api.properties.write('downloadPath', folder);
}

async function btnAbrirDownloads_Click(): Promise<void> {
  const api = bridge();
  const folder = await currentFolder();
  if (folder && (await api.files.exists(folder))) {
    if (!(await api.general.openFolder(folder))) await showMessageBox('Aviso', 'Não foi possível abrir a pasta de downloads.', 'OK');
  } else {
    await showMessageBox('Aviso', 'A pasta de downloads não existe.', 'OK');
  }
}

export const REMOVE_DOWNLOADS = {
  title: 'Remover Downloads',
  question: (n: number, bytes: number) => `Apagar ${n} pacote(s) baixado(s) (${sizeText(bytes)}) da pasta de downloads?`,
  detail: 'As traduções já instaladas continuam nos jogos; um pacote apagado é baixado de novo na próxima instalação.',
  done: (n: number, bytes: number) => `${n} pacote(s) apagado(s) (${sizeText(bytes)} liberados).`,
  nothing: 'Não há pacotes baixados para apagar.',
} as const;

/**
 * Deletes the packages kept in the downloads folder, after asking (the safe
 * answer is the default), and clears the folder setting, so the default
 * folder is used again.
 */
async function btnRemoverDownloads_Click(): Promise<void> {
  const api = bridge();
  try {
    const folder = await currentFolder();
    const codes = gameCodes();
    const found = await api.general.downloadedPackages(folder, codes);
    let said: string = REMOVE_DOWNLOADS.nothing;
    if (found.files.length > 0) {
      const answer = await api.dialog.showMessageBoxSync({
        type: 'question',
        title: REMOVE_DOWNLOADS.title,
        message: REMOVE_DOWNLOADS.question(found.files.length, found.bytes),
        detail: REMOVE_DOWNLOADS.detail,
        buttons: ['Cancelar', 'Apagar'],
        defaultId: 0,
      });
      if (answer !== 1) return;
      const removed = await api.general.removeDownloads(folder, codes);
      said = REMOVE_DOWNLOADS.done(removed.files.length, removed.bytes);
    }
    if (!(await api.properties.write('downloadPath', ''))) throw new Error('não foi possível gravar a configuração.');
    setFolderField('txtCaminhoDownloads', '');
    await showMessageBox(REMOVE_DOWNLOADS.title, said, 'OK');
  } catch (err) {
    await showMessageBox('Erro', 'Ocorreu um erro ao limpar a pasta de downloads: ' + errorText(err), 'OK');
  }
}

function checkbox(id: string, key: string, after?: (on: boolean) => unknown): void {
  const box = $<HTMLInputElement>(id);
  box.addEventListener('change', () => {
    const on = box.checked;
    void (async () => {
      try {
        await bridge().properties.write(key, on ? 1 : 0);
        await after?.(on);
      } catch (err) {
        console.error(`${key}:`, err);
      }
    })();
  });
}

const report = (what: string) => (err: unknown) => console.error(`${what}:`, err);

export function initSettings(): void {
  const cog = $<HTMLButtonElement>('btnConfigs');
  cog.addEventListener('click', () => void btnConfigs(cog));
  $('btnAlterarDownloads').addEventListener('click', () => void btnAlterarDownloads_Click().catch(report('Alterar')));
  $('btnAbrirDownloads').addEventListener('click', () => void btnAbrirDownloads_Click().catch(report('Abrir Pasta')));
  $('btnRemoverDownloads').addEventListener('click', () => void btnRemoverDownloads_Click());
  checkbox('instalacao_compartilhar_info', 'config_shareinfo');
  checkbox('instalacao_simplificada', 'config_simpleInstall');
  checkbox('interface_modoescuro', 'config_darkMode', () => applyTheme());
  for (const b of document.querySelectorAll<HTMLButtonElement>('#interface_tamanho [data-scale]')) {
    b.addEventListener('click', () => {
      const percent = uiScalePercent(b.dataset.scale);
      showScale(percent);
      setUiScale(percent);
      void bridge()
        .properties.write(UI_SCALE_SETTING, percent)
        .catch(report(UI_SCALE_SETTING));
    });
  }
}
