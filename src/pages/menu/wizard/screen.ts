// The validation screen (`modal_preInstall2`): one line per check, a failed
// line opens its error list, and "Voltar" / "Instalar" under them. Element
// ids it owns: `validation_line_<n>`, `validation_errors_<n>`,
// `btnVoltarPreInstall2`, `btnIniciarInstalacao`, `validation_failure`.
import { el } from '../../common/dom.ts';
import { clearFocusList, FOCUSABLE_CLASS, SCROLL_CLASS } from '../../common/focus.ts';
import { registerModal, shownDialogs, showModal } from '../dialogs.ts';
import { CHECK, STATE, type ValidationError, type ValidatorReport } from './validator.ts';

export const VALIDATION_SCREEN = 'modal_preInstall2';

/** Line labels in screen order, with the check each reports. */
export const VALIDATION_LINES: readonly [number, string][] = [
  [CHECK.downloadFolder, 'Pasta de download:'],
  [CHECK.downloadSpace, 'Espaço para download:'],
  [CHECK.gameFolder, 'Pasta do jogo:'],
  [CHECK.gameSpace, 'Espaço em jogo:'],
  [CHECK.backup, 'Backup:'],
  [CHECK.gameFiles, 'Arquivos do jogo:'],
  [CHECK.network, 'Conexão com a internet:'],
];
export const RUNNING_LABEL = 'Jogo em execução:';

const STATE_TEXT: Record<number, string> = {
  [STATE.waiting]: 'aguardando...',
  [STATE.running]: 'verificando...',
  [STATE.passed]: 'OK!',
  [STATE.failed]: 'ERRO',
  [STATE.nothing]: 'nada a verificar',
};

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/** A table with the given column headings and one row per list of cell texts; cells are plain text. */
export function generateTable(headings: readonly string[], rows: readonly (readonly string[])[]): HTMLTableElement {
  const head = el('thead', {}, [el('tr', {}, headings.map((h) => el('th', { text: h })))]);
  const body = el(
    'tbody',
    {},
    rows.map((r) =>
      el(
        'tr',
        {},
        r.map((c, i) => {
          const cell = el('td', { text: c });
          // A row shorter than the headings spans the rest with its last cell.
          if (i === r.length - 1 && r.length < headings.length) cell.colSpan = headings.length - i;
          return cell;
        }),
      ),
    ),
  );
  return el('table', { className: 'validation_table' }, [head, body]);
}

function errorRows(errors: readonly ValidationError[]): string[][] {
  // A file record gives its path and its error; a text gives one cell across the row.
  return errors.map((e) => (typeof e === 'string' ? [e] : [String(e.file), String(e.error)]));
}

/** Builds the screen's content once, inside the container the menu's markup gives. */
export function buildValidationScreen(handlers: { back: () => unknown; install: () => unknown }): void {
  const body = $('modal_preInstall2_body') ?? $(VALIDATION_SCREEN).querySelector<HTMLElement>('.modal_body');
  if (!body || body.querySelector('.validation_lines')) return;
  const lines = VALIDATION_LINES.map(([check, label]) => line(check, label));
  const running = line(CHECK.running, RUNNING_LABEL);
  running.classList.add('validation_warning');
  running.hidden = true;
  const back = el('button', { id: 'btnVoltarPreInstall2', className: `btn btn_soft ${FOCUSABLE_CLASS}`, text: 'Voltar', attrs: { type: 'button' } });
  const install = el('button', { id: 'btnIniciarInstalacao', className: `btn primary ${FOCUSABLE_CLASS}`, text: 'Instalar', attrs: { type: 'button' } });
  back.addEventListener('click', () => void handlers.back());
  install.addEventListener('click', () => void handlers.install());
  body.replaceChildren(
    el('div', { className: 'validation_lines' }, [...lines, running]),
    el('div', { id: 'validation_failure', className: 'validation_failure', attrs: { role: 'status' } }),
    el('div', { className: 'validation_buttons' }, [back, install]),
  );
  $('validation_failure').hidden = true;
}

function line(check: number, label: string): HTMLElement {
  const row = el('button', { id: `validation_line_${check}`, className: `validation_line ${FOCUSABLE_CLASS}`, attrs: { type: 'button', 'data-check': String(check) } }, [
    el('span', { className: 'validation_label', text: label }),
    el('span', { className: 'validation_value', text: '...' }),
  ]);
  row.disabled = true;
  row.addEventListener('click', () => {
    const list = row.dataset.errors;
    if (list && document.getElementById(list)) void showModal(list);
  });
  return row;
}

/** The error list of a failed check: a dialog of its own, replaced by each new failure of that check. */
function errorList(check: number, label: string, errors: readonly ValidationError[]): string {
  const id = `validation_errors_${check}`;
  document.getElementById(id)?.remove();
  const close = el('button', { className: `modal_close ${FOCUSABLE_CLASS}`, attrs: { type: 'button', 'data-close': id, title: 'Fechar', 'aria-label': 'Fechar' } });
  close.innerHTML = '<svg viewBox="0 0 12 12" aria-hidden="true"><path d="M2 2l8 8M10 2l-8 8"/></svg>';
  const dialog = el('div', { id, className: 'modal validation_errors', attrs: { role: 'dialog', 'aria-modal': 'true' } }, [
    el('div', { className: 'modal_header' }, [el('h2', { className: 'modal_title', text: label.replace(/:$/, '') }), close]),
    el('div', { className: `modal_body ${SCROLL_CLASS}` }, [generateTable(['Arquivo', 'Erro'], errorRows(errors))]),
  ]);
  registerModal(dialog);
  // Closing an error list (its close icon or the back control) returns to the
  // screen it was opened from, not past it to the game page.
  new MutationObserver(() => {
    if (dialog.hidden && dialog.isConnected && shownDialogs().length === 0) void showModal(VALIDATION_SCREEN);
  }).observe(dialog, { attributes: true, attributeFilter: ['hidden'] });
  return id;
}

/** Resets the lines for a new validation: "...", no highlight, buttons disabled. */
export function resetValidationScreen(): void {
  for (const row of document.querySelectorAll<HTMLButtonElement>('.validation_line')) {
    row.classList.remove('erro', 'ok');
    row.querySelector('.validation_value')!.textContent = '...';
    row.disabled = true;
    delete row.dataset.errors;
  }
  $('validation_line_7').hidden = true;
  $('validation_failure').hidden = true;
  setButtons(false);
}

export function setButtons(enabled: boolean): void {
  $<HTMLButtonElement>('btnVoltarPreInstall2').disabled = !enabled;
  $<HTMLButtonElement>('btnIniciarInstalacao').disabled = !enabled;
}

/** One report of the validator on its line. */
export function showReport(r: ValidatorReport): void {
  const row = document.getElementById(`validation_line_${r.check}`) as HTMLButtonElement | null;
  if (!row) return;
  const value = row.querySelector('.validation_value')!;
  if (r.check === CHECK.running) {
    const programs = r.programs ?? [];
    row.hidden = programs.length === 0;
    value.textContent = programs.map((p) => p.name).join(', ');
    row.title = programs.length ? 'Feche o jogo antes de instalar: arquivos abertos não podem ser modificados.' : '';
    return;
  }
  value.textContent = STATE_TEXT[r.state] ?? '...';
  row.classList.toggle('ok', r.state === STATE.passed);
  if (r.state === STATE.failed) {
    row.classList.add('erro');
    row.dataset.errors = errorList(r.check, row.querySelector('.validation_label')!.textContent ?? '', r.errors ?? []);
    row.disabled = false;
  } else {
    row.classList.remove('erro');
    row.disabled = true;
    delete row.dataset.errors;
  }
  clearFocusList();
}

/** A validation that failed on its own: said under the lines; the screen can still be closed. */
export function showValidationFailure(message: string): void {
  const box = $('validation_failure');
  box.textContent = 'A verificação não pôde ser concluída: ' + message;
  box.hidden = false;
}

