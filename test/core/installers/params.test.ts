// The game installers' own parameters (the catalogue's install.extra_params) are checked by name before an
// installer runs: a surplus or missing one used to shift every argument after it and end in "Arquivo não encontrado".
import { test } from 'node:test';
import assert from 'node:assert/strict';
import '../../../src/core/installers/index.ts';
import { runCustomInstaller, type CustomInstallerArgs } from '../../../src/core/installers/registry.ts';

/**
 * Neither path exists, so a call that gets past the parameter check still fails, but with another
 * message. A new Map is built per call, which keeps the cases independent.
 */
const common = (): CustomInstallerArgs => ['/nao/existe/p.bin', '/nao/existe/jogo', new Map(), true, false, true, undefined, () => {}];

test('extra_params: a surplus, a missing or a wrong parameter is named before the installer runs', async () => {
  // Each row holds the module, the raw extra_params and the text expected after the common prefix.
  // An absent list and an empty one give the same message, while a bare string is refused for not
  // being a list.
  const cases: Array<[string, unknown, string]> = [
    ['files_replacer', [[['a.txt', 'b.txt']], 'sobra'], 'Parâmetro a mais (install.extra_params[1]): este instalador espera só "pares de caminhos".'],
    ['files_replacer', [], 'Falta o parâmetro "pares de caminhos" (install.extra_params[0]).'],
    ['files_replacer', undefined, 'Falta o parâmetro "pares de caminhos" (install.extra_params[0]).'],
    ['files_replacer', [[['só um']]], 'Parâmetro "pares de caminhos" (install.extra_params[0]) inválido: Lista de caminhos do files_replacer inválida: cada item deve ter dois caminhos.'],
    ['files_replacer', 'a.txt', 'Os parâmetros do instalador (install.extra_params) não são uma lista.'],
    ['ysviii_sw', ['/trabalho', '/sobra'], 'Parâmetro a mais (install.extra_params[1]): este instalador espera só "pasta de trabalho".'],
    ['ysviii_sw', [42], 'Parâmetro "pasta de trabalho" (install.extra_params[0]) inválido: A pasta com os arquivos main e data.dat não foi informada.'],
  ];
  for (const [module, params, text] of cases) {
    // The message is compared whole, including the index in brackets. The last argument labels a
    // failure with module and parameters, since module names repeat across rows.
    await assert.rejects(runCustomInstaller(module, params, common()), { message: `Erro durante a instalação (${module}): ${text}` }, `${module} ${JSON.stringify(params)}`);
  }
});

test('extra_params: good parameters reach the installer, which then fails on the package itself', async () => {
  // Rejection is still expected because the package path does not exist; the test only demands
  // that the error does not mention a parameter.
  await assert.rejects(runCustomInstaller('files_replacer', [[['a.txt', 'b.txt']]], common()), (err: Error) => !/parâmetro/i.test(err.message));
});
