// The one way an error becomes a text for the user. Messages of our own pass unchanged; the system's own errors
// (Node's "ENOENT: no such file or directory, scandir '/x'", an aborted operation) are English and name system
// calls, so they are said again in Portuguese, the system's code kept in brackets for whoever reads a report.

/** What a system error code means, as the end of "Não foi possível ler "x": …". */
const REASONS: Record<string, string> = {
  ENOENT: 'não existe',
  EACCES: 'sem permissão',
  EPERM: 'sem permissão',
  EISDIR: 'é uma pasta',
  ENOTDIR: 'não é uma pasta',
  EEXIST: 'já existe',
  ENOTEMPTY: 'a pasta não está vazia',
  ENOSPC: 'espaço insuficiente no disco',
  EDQUOT: 'espaço insuficiente no disco (cota do usuário)',
  EROFS: 'o disco é somente leitura',
  EBUSY: 'está em uso por outro programa',
  ETXTBSY: 'está em uso por outro programa',
  EMFILE: 'arquivos abertos demais',
  ENFILE: 'arquivos abertos demais',
  EIO: 'erro de leitura ou gravação no disco',
  ELOOP: 'links demais no caminho',
  ENAMETOOLONG: 'o nome é longo demais',
  EXDEV: 'está em outro disco',
  EINVAL: 'nome ou operação inválida',
  ENXIO: 'não é um arquivo comum',
  EFBIG: 'o arquivo é grande demais',
};

/** What the program was doing, by the system call that failed. */
const ACTIONS: Record<string, string> = {
  open: 'abrir',
  read: 'ler',
  write: 'gravar',
  scandir: 'ler a pasta',
  opendir: 'ler a pasta',
  mkdir: 'criar a pasta',
  rmdir: 'apagar a pasta',
  rm: 'apagar',
  unlink: 'apagar',
  rename: 'renomear',
  copyfile: 'copiar',
  link: 'criar',
  symlink: 'criar',
  stat: 'ler os dados de',
  lstat: 'ler os dados de',
  fstat: 'ler os dados de',
  access: 'acessar',
  chmod: 'mudar as permissões de',
  utime: 'mudar a data de',
  fsync: 'gravar',
  ftruncate: 'gravar',
  readlink: 'ler o link',
  realpath: 'ler o caminho de',
  statfs: 'ler o espaço livre de',
  spawn: 'iniciar',
};

/** The Portuguese reason for a system error code (ENOENT → "não existe"), or undefined for a code not known here. */
export function systemErrorReason(code: unknown): string | undefined {
  return typeof code === 'string' ? REASONS[code] : undefined;
}

interface SystemErrorLike {
  message: string;
  code?: unknown;
  syscall?: unknown;
  path?: unknown;
  dest?: unknown;
}

/**
 * True for an error as the system reports it ("CODE: description, call 'path'", or a program that could not be
 * started: "spawn /path CODE"), not one of our own texts.
 */
function isRawSystemError(err: SystemErrorLike): boolean {
  if (typeof err.code !== 'string' || !/^E[A-Z0-9]+$/.test(err.code)) return false;
  return err.message.startsWith(`${err.code}:`) || (typeof err.syscall === 'string' && /^spawn\b/.test(err.syscall) && err.message === `${err.syscall} ${err.code}`);
}

function systemErrorText(err: SystemErrorLike): string {
  const code = err.code as string;
  // "spawn /path": the call is its first word.
  const call = typeof err.syscall === 'string' ? err.syscall.split(' ')[0]! : '';
  const action = ACTIONS[call] || 'acessar';
  const target = typeof err.path === 'string' ? ` "${err.path}"` : '';
  const reason = REASONS[code];
  return reason ? `Não foi possível ${action}${target}: ${reason} [${code}].` : `Não foi possível ${action}${target} [${code}].`;
}

/**
 * The text of anything thrown or rejected: an error's message (a system error said in Portuguese), the `message`
 * of an error-like record (as pages receive them over the bridge), or the value as text.
 */
export function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) {
    const e = err as SystemErrorLike;
    const message = String(e.message);
    if (isRawSystemError({ ...e, message })) return systemErrorText({ ...e, message });
    if ((e as { name?: unknown }).name === 'AbortError' && /^(The operation was aborted|This operation was aborted)/.test(message)) {
      return 'A operação foi cancelada.';
    }
    return message;
  }
  return String(err);
}
