// The settings dialog (`modal_settings`): download folder, install options
// and the dark mode.
import { chooseFolder } from '../common/folder-chooser.ts';
import { applyTheme, bridge, showMessageBox } from '../common/index.ts';
import { systemPrefersDark, themeIsDark } from '../common/theme.ts';
import { setFolderField, showModal } from './dialogs.ts';
import { errorText } from '../../shared/errors.ts';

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
  if (!folder || !(await api.files.exists(folder))) return;
  setFolderField('txtCaminhoDownloads', folder);
  await api.properties.write('downloadPath', folder);
}

async function btnAbrirDownloads_Click(): Promise<void> {
  const api = bridge();
  const folder = $<HTMLInputElement>('txtCaminhoDownloads').value;
  if (folder && (await api.files.exists(folder))) {
    if (!(await api.general.openFolder(folder))) await showMessageBox('Aviso', 'Não foi possível abrir a pasta de downloads.', 'OK');
  } else {
    await showMessageBox('Aviso', 'A pasta de downloads não existe.', 'OK');
  }
}

async function btnRemoverDownloads_Click(): Promise<void> {
  try {
    if (!(await bridge().properties.write('downloadPath', ''))) throw new Error('não foi possível gravar a configuração.');
    setFolderField('txtCaminhoDownloads', '');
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
}
