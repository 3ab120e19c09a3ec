// Manual pages made from a command's own help text, so the two cannot say
// different things. The help's layout is kept: its "Uso:" line becomes the
// synopsis, a block headed "Título:" a section (its "  nome   texto" lines a
// list of terms), other blocks the description; further texts (the help of each
// of a command's subcommands) follow as subsections, as printed.
import zlib from 'node:zlib';

export interface ManPage {
  /** Program name, as typed. */
  name: string;
  /** The whatis line: what the program is, in a few words. */
  summary: string;
  version: string;
  /** Day of the build, YYYY-MM-DD. */
  date: string;
  /** The program's help text. */
  help: string;
  /** Further help texts, each under its own heading, in a section of their own. */
  more?: { section: string; parts: { title: string; text: string }[] };
  seeAlso?: string[];
}

/** Text safe in a roff line: backslashes, hyphens, and a control character at the start. */
function esc(s: string): string {
  const t = s.replaceAll('\\', '\\e').replaceAll('-', '\\-');
  return /^[.']/.test(t) ? `\\&${t}` : t;
}

function preformatted(lines: string[]): string[] {
  return ['.nf', ...lines.map((l) => (l === '' ? '' : esc(l))), '.fi'].map((l) => (l === '' ? '.sp' : l));
}

function blocks(text: string): string[][] {
  const out: string[][] = [];
  let cur: string[] = [];
  for (const line of text.replace(/\s+$/, '').split('\n')) {
    if (line.trim() === '') {
      if (cur.length) out.push(cur);
      cur = [];
    } else cur.push(line.replace(/\s+$/, ''));
  }
  if (cur.length) out.push(cur);
  return out;
}

export function renderManPage(m: ManPage): string {
  const out = [`.TH ${esc(m.name.toUpperCase())} 1 ${m.date} "${esc(`${m.name} ${m.version}`)}" "Instalador Ventaro"`];
  out.push('.SH NOME', `${esc(m.name)} \\- ${esc(m.summary)}`);
  const description: string[] = [];
  const sections: string[] = [];
  for (const block of blocks(m.help)) {
    const usage = /^Uso: (\S+)(.*)$/.exec(block[0]!);
    if (usage && block.length === 1) {
      out.push('.SH SINOPSE', `.B ${esc(usage[1]!)}`, esc(usage[2]!.trim()));
      continue;
    }
    const heading = /^([A-ZÀ-Ú][^:]*):$/.exec(block[0]!);
    if (!heading) {
      description.push('.PP', ...block.map(esc));
      continue;
    }
    sections.push(`.SH ${esc(heading[1]!.toUpperCase())}`);
    for (const line of block.slice(1)) {
      const term = /^\s+(\S(?:.*?\S)?)\s{2,}(\S.*)$/.exec(line);
      if (term) sections.push('.TP', `.B ${esc(term[1]!)}`, esc(term[2]!));
      else sections.push(...preformatted([line.trim()]));
    }
  }
  if (description.length) out.push('.SH DESCRIÇÃO', ...description);
  out.push(...sections);
  if (m.more) {
    out.push(`.SH ${esc(m.more.section.toUpperCase())}`);
    for (const part of m.more.parts) out.push(`.SS ${esc(part.title)}`, ...preformatted(part.text.replace(/\s+$/, '').split('\n')));
  }
  if (m.seeAlso?.length) out.push('.SH VEJA TAMBÉM', m.seeAlso.map((s) => `.BR ${esc(s)} (1)`).join('\n'));
  return out.join('\n') + '\n';
}

/** gzip at the highest level, without a name or time in its header (the same bytes every build). */
export function gzipFixed(data: string | Buffer): Buffer {
  return zlib.gzipSync(data, { level: 9 });
}
