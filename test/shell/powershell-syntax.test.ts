// The PowerShell scripts behind the Windows dialogs and notices, parsed with a
// PowerShell grammar (tree-sitter's, run as WebAssembly): a syntax slip in a
// script would only show on a Windows machine, as a dialog that never opens.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { Language, Parser, type Node } from 'web-tree-sitter';
import { ERROR_SCRIPT, messageCall, openCall, saveCall } from '../../src/shell/dialogs/powershell.ts';
import { NOTICE_SCRIPT } from '../../src/shell/desktop.ts';
import { powerShellCall, type PowerShellCall } from '../../src/shell/powershell.ts';

const require = createRequire(import.meta.url);

async function powerShellParser(): Promise<Parser> {
  await Parser.init();
  const parser = new Parser();
  parser.setLanguage(await Language.load(require.resolve('tree-sitter-powershell/tree-sitter-powershell.wasm')));
  return parser;
}

/** The script a call runs: -EncodedCommand is UTF-16LE in base64. */
function scriptOf(call: PowerShellCall): string {
  const i = call.args.indexOf('-EncodedCommand');
  assert.ok(i >= 0 && call.args[i + 1], 'an encoded command');
  return Buffer.from(call.args[i + 1]!, 'base64').toString('utf16le');
}

/** Line and text of the first syntax error, or undefined. */
function firstError(node: Node, source: string): string | undefined {
  if (node.isError || node.isMissing) {
    const line = source.split('\n')[node.startPosition.row] ?? '';
    return `line ${node.startPosition.row + 1}: ${node.isMissing ? `missing ${node.type}` : 'unexpected text'} in ${JSON.stringify(line.trim())}`;
  }
  for (const child of node.children) {
    const found = child && child.hasError ? firstError(child, source) : undefined;
    if (found) return found;
  }
  return undefined;
}

test('every PowerShell script the installer runs parses without a syntax error', async () => {
  const parser = await powerShellParser();
  const calls: [string, PowerShellCall][] = [
    ['message box', messageCall({ message: 'Texto', title: 'Aviso', buttons: ['Não', 'Sim'], type: 'question' })],
    ['error box', powerShellCall(ERROR_SCRIPT, { title: 'Erro', content: 'Texto' })],
    ['open folder', openCall({ title: 'Escolha uma pasta para os downloads.', properties: ['openDirectory'] })],
    ['open file', openCall({ title: 'Abrir', filters: [{ name: 'Pacotes', extensions: ['zip'] }] })],
    ['save file', saveCall({ title: 'Salvar', defaultPath: 'C:\\relatorio.txt' })],
    ['notice', powerShellCall(NOTICE_SCRIPT, { title: 'Instalação concluída', body: 'Texto' })],
  ];
  for (const [name, call] of calls) {
    assert.equal(call.program, 'powershell.exe');
    const source = scriptOf(call);
    const tree = parser.parse(source);
    assert.ok(tree, name);
    assert.equal(firstError(tree.rootNode, source), undefined, name);
  }
  // The grammar does catch slips of the kind that matter.
  for (const broken of ['if ($data.directory) { $d = 1', '$f.Text = [string]$data.title)', "$s = 'não fechada"]) {
    const tree = parser.parse(broken);
    assert.ok(tree && tree.rootNode.hasError, broken);
  }
});
