// Channel `propHandler`: the settings store for pages.
import { propHandler, readPropKey } from '../../core/settings/index.ts';
import type { PropValue } from '../../bridge/contract.ts';
import type { HandlerTable } from '../context.ts';

/** Keys and values are whole lines of the settings file: a line break in either would forge other entries. */
function checkEntry(action: unknown, key: unknown, value: unknown): void {
  if (action !== 'r' && action !== 'w' && action !== 'd') return;
  if (typeof key !== 'string' || key === '' || /[=\n\r\0]/.test(key)) throw new Error(`Chave inválida: ${String(key)}`);
  if (action !== 'w') return;
  if (value !== undefined && value !== null && typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
    throw new Error(`Valor inválido para ${key}.`);
  }
  if (typeof value === 'string' && /[\n\0]/.test(value)) throw new Error(`Valor inválido para ${key}: quebra de linha.`);
}

export function createPropertiesHandlers(): HandlerTable<'propHandler'> {
  return {
    propHandler(_ctx, action, key?: string, value?: PropValue) {
      checkEntry(action, key, value);
      const reply = propHandler(action, key, value);
      // The store writes and logs its own failures; a write that did not land must not read as done.
      if (reply === true && (action === 'w' || action === 'd')) {
        const now = readPropKey(String(key));
        const expected = action === 'w' ? (value === undefined || value === null ? '' : String(value)) : undefined;
        if (now !== expected) throw new Error(`a chave ${String(key)} não foi gravada.`);
      }
      // Pages get plain data: the ordered map becomes a list of pairs (an object would move number-like keys first).
      return reply instanceof Map ? [...reply] : reply;
    },
  };
}
