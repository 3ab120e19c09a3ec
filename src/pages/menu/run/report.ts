// The install report (`relatorio_instalacao`): one row per package of the
// run, the installed ones first, each failure as an "Erro" link to its text.
import { el, showMessageBox } from '../../common/index.ts';
import { clearFocusList, FOCUSABLE_CLASS, SCROLL_CLASS, trapFocus } from '../../common/focus.ts';
import type { ModRecord } from '../../../shared/types.ts';
import type { RunResult } from './queue.ts';

export const REPORT_ID = 'relatorio_instalacao';
/**
 * Milliseconds: the overlay stays at opacity 0 for `fadeInMs` after it is shown, and keeps its
 * content for `removeMs` after "OK".
 */
export const reportTiming = { fadeInMs: 100, removeMs: 1000 };

/**
 * Ends the focus trap of the report on display; undefined while no trap is held.
 */
let releaseFocus: (() => void) | undefined;

/**
 * Ids are compared as text, so 102 matches "102". A package that is not in `mods`, or has no name,
 * is shown by its id.
 */
function nameOf(mods: readonly ModRecord[], id: unknown): string {
  const mod = mods.find((m) => String(m.id) === String(id));
  return String(mod?.name ?? id);
}

/** Shows the report of a run over `mods`; a report that cannot be built shows nothing. */
export function exibeRelatorioInstalacao(result: RunResult, mods: readonly ModRecord[]): void {
  try {
    const overlay = document.getElementById(REPORT_ID)!;
    const rows: HTMLElement[] = [];
    for (const id of result.success) {
      rows.push(el('tr', {}, [el('td', { text: nameOf(mods, id) }), el('td', { className: 'relatorio_sucesso', text: 'Sucesso' })]));
    }
    for (const e of result.errors) {
      const name = nameOf(mods, e.mod);
      const link = el('button', { className: `relatorio_erro ${FOCUSABLE_CLASS}`, text: 'Erro', attrs: { type: 'button' } });
      link.addEventListener('click', () => void showMessageBox('Erro ' + name, e.erro, 'OK'));
      rows.push(el('tr', {}, [el('td', { text: name }), el('td', {}, [link])]));
    }
    const ok = el('button', { id: 'btnOkRelatorioInstalacao', className: `btn primary ${FOCUSABLE_CLASS}`, text: 'OK', attrs: { type: 'button' } });
    ok.addEventListener('click', () => btnOkRelatorioInstalacao_Click());
    const panel = el('div', { className: 'msgbox relatorio_panel', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'relatorio_titulo' } }, [
      el('h2', { id: 'relatorio_titulo', className: 'relatorio_titulo', text: 'Relatório de instalação' }),
      el('div', { className: `relatorio_lista ${SCROLL_CLASS}` }, [
        el('table', { className: 'relatorio_tabela' }, [
          el('thead', {}, [el('tr', {}, [el('th', { text: 'Modificação' }), el('th', { text: 'Resultado' })])]),
          el('tbody', {}, rows),
        ]),
      ]),
      ok,
    ]);
    overlay.replaceChildren(panel);
    delete overlay.dataset.closing;
    overlay.style.opacity = '0';
    document.body.insertBefore(overlay, document.body.firstChild);
    overlay.hidden = false;
    // A report shown over an earlier one gives up that one's trap first, so a single trap is held
    // at a time.
    releaseFocus?.();
    releaseFocus = trapFocus(overlay, () => btnOkRelatorioInstalacao_Click());
    clearFocusList();
    // Comes after `hidden` is cleared, since a hidden element cannot take the focus.
    ok.focus({ preventScroll: true });
    // "OK" pressed within the first 100 ms has already set `closing`; without this check the
    // overlay would turn opaque again while it is being taken away.
    setTimeout(() => {
      if (overlay.dataset.closing !== '1') overlay.style.opacity = '1';
    }, reportTiming.fadeInMs);
  } catch (err) {
    // The error ends here: passed on, it would reach `btnIniciarInstalacao_Click` and be told to
    // the user as a failed install, though the packages have already been dealt with.
    console.error('exibeRelatorioInstalacao:', err);
  }
}

/** "OK" of the report: fades it out and takes it away. */
export function btnOkRelatorioInstalacao_Click(): void {
  const overlay = document.getElementById(REPORT_ID);
  // A second call during the 1000 ms before removal does nothing, so one closing starts one timer.
  if (!overlay || overlay.hidden || overlay.dataset.closing === '1') return;
  overlay.dataset.closing = '1';
  overlay.style.opacity = '0';
  // The focus is let go at once, not when the timer ends.
  releaseFocus?.();
  releaseFocus = undefined;
  setTimeout(() => {
    overlay.hidden = true;
    overlay.replaceChildren();
    delete overlay.dataset.closing;
    clearFocusList();
  }, reportTiming.removeMs);
}
