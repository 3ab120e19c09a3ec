// Texts of the update window.
import { parseTime } from '../../shared/format.ts';

export const ERROR_TITLE = 'Erro ao atualizar versão';
export const NO_UPDATE = 'Nenhuma atualização definida.';
export const DIGEST_MISMATCH =
  'O arquivo baixado não corresponde à versão informada pelo servidor (o checksum é diferente). Ele foi apagado e a atualização foi cancelada.';
export const NO_DIGEST =
  'A versão informada pelo servidor não traz o checksum do instalador, então o arquivo baixado não pode ser verificado. Ele foi apagado e a atualização foi cancelada.';
export const BAD_REPLY = 'O arquivo de atualização não pôde ser lido: ';
export const NO_FREE_NAME = 'A pasta de downloads já tem arquivos demais com o nome do instalador. Apague os que não usa e tente novamente.';

/** How many "nome (n)" names are tried beside files that are not this installer. */
export const MAX_NAME_TRIES = 20;

/** `Instalador.exe` → `Instalador (2).exe`: the name a download takes beside a file it must not replace. */
export function numberedName(nome: string, n: number): string {
  const dot = nome.lastIndexOf('.');
  return dot > 0 ? `${nome.slice(0, dot)} (${n})${nome.slice(dot)}` : `${nome} (${n})`;
}

/** Seconds left as hh:mm:ss (a number or a decimal text); "00:00:00" when the estimate is not a number. */
export function formatTimeLeft(time: unknown): string {
  const t = typeof time === 'number' ? time : typeof time === 'string' && time.trim() !== '' ? Number(time) : Number.NaN;
  return parseTime(t);
}

/** `mbps` + "MB/s", or `kbps` + "kb/s" while the megabyte figure is still 0.00. */
export function formatSpeed(s: { kbps: string; mbps: string }): string {
  return Number(s.mbps) === 0 ? `${s.kbps}kb/s` : `${s.mbps}MB/s`;
}
