// Menu benchmark: a catalogue of 500 games, timed inside the page with the
// browser's performance API.
//   list   from the catalogue's answer to the frame that shows the list on
//          screen, and to the frame with every one of its items in place;
//   page   from a click on a game to the frame that shows its page filled,
//          and to its install button settled (package list from the loopback API);
//   empty  the browser's own figure: from a click on an empty page to its next frame (the median of 25
//          clicks a round: one alone varies with where in a frame it lands).
// The list's first mark is the frame with its first screenful (asked for before the rest of a long list is
// queued); the second the frame with the whole list.
// Rounds alternate menu and empty page; every round checks the list (500 games
// less the hidden ones, in indice order) and the game page in full.
// Usage: npm run bench:menu [-- --games N] [--runs N]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { GameRecord } from '../src/shared/types.ts';

const arg = (name: string, dflt: number): number => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : dflt;
};
const GAMES = arg('--games', 500);
const RUNS = arg('--runs', 9);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (v: number) => `${v.toFixed(1)} ms`;
const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;

/** A catalogue as the web API sends it: shuffled `indice` values, a few hidden games, full records. */
function catalogue(n: number): GameRecord[] {
  let seed = 12345;
  const rand = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296);
  const words = ['Lenda', 'Crônicas', 'Sombras', 'Reino', 'Estrela', 'Dragão', 'Cidade', 'Noite', 'Espada', 'Oceano', 'Tempestade', 'Ruínas'];
  return Array.from({ length: n }, (_, i): GameRecord => ({
    id: i + 1,
    nome: `${words[i % words.length]} ${words[(i * 7) % words.length]} ${i + 1}${i % 9 === 0 ? ': Edição Definitiva Remasterizada' : ''}`,
    sigla: `jogo${i + 1}`,
    indice: { $numberDecimal: (Math.floor(rand() * 1000) / 4).toString() },
    hide_instalador: i % 50 === 49,
    jogo: { nome: `Jogo ${i + 1}`, lojas: [{ nome: 'steam', id: String(100000 + i) }] },
    versoes: [{ traducao: { progresso: { traduzido: 100, revisado: 90 } }, compatibilidade: 253, custom_comp: 'Edição', url_comp: ['https://example.org/a'] }],
    detalhes: {
      descricao: `<p>Descrição do jogo ${i + 1} com <b>negrito</b>, <i>itálico</i> e um <a href="https://example.org/${i}">link</a>.</p><ul><li>um</li><li>dois</li></ul>`,
      lancamento: '01/01/2020',
      publicadora: 'Editora',
      desenvolvedora: 'Estúdio',
    },
    imagens: { galeria: ['/gallery/demogame/1.svg', '/gallery/demogame/2.svg', '/gallery/demogame/3.svg'] },
    crowdin_id: String(500001),
  }));
}

/** The list the menu must show: not hidden, ascending indice, ties in answer order. */
function expectedOrder(games: GameRecord[]): string[] {
  return games
    .map((g, i) => ({ g, i }))
    .filter(({ g }) => !g.hide_instalador)
    .sort((a, b) => Number(a.g.indice!.$numberDecimal) - Number(b.g.indice!.$numberDecimal) || a.i - b.i)
    .map(({ g }) => g.nome);
}

async function jsHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  } finally {
    await cdp.detach();
  }
}

async function main(): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-bench-menu-'));
  // The settings file lives in the user's config folder on Linux: the run's own, like its temporary folder.
  Object.assign(process.env, { TMPDIR: scratch, XDG_CONFIG_HOME: scratch, XDG_CACHE_HOME: scratch });
  const { startDemoServer } = await import('../demo/server.ts');
  const demo = await startDemoServer({ port: 0 });
  for (const name of ['VENTARO_API_HOST', 'VENTARO_REPORT_HOST']) process.env[name] = demo.url;
  process.env.VENTARO_WEBSITE = `${demo.url}/site`;
  const { loadDeployment, setDeployment } = await import('../src/core/config/index.ts');
  setDeployment(loadDeployment());
  const { writePropKey } = await import('../src/core/settings/index.ts');
  const { APP_ORIGIN } = await import('../src/bridge/contract.ts');
  const { startApp } = await import('../src/app/index.ts');
  const { buildPages } = await import('../scripts/build-pages.ts');

  const games = catalogue(GAMES);
  const body = JSON.stringify({ result: games });
  demo.overrides.set('/v2/installer/metadata', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
  const order = expectedOrder(games);

  const app = await startApp({
    closeOnQuit: [demo],
    headless: true,
    exitOnQuit: false,
    skipVersionCheck: true,
    profileDir: path.join(scratch, 'profile'),
    workDir: scratch,
    buildPages: (out) => buildPages(out),
  });
  const list: number[] = [];
  const listAll: number[] = [];
  const filled: number[] = [];
  const settled: number[] = [];
  const empty: number[] = [];
  let heapMenu = 0;
  let heapEmpty = 0;
  try {
    if (app.startupError) throw new Error(app.startupError);
    const page = app.page('main')!;
    await page.setViewportSize({ width: 1280, height: 720 });
    writePropKey('terms', 1);
    writePropKey('config_darkMode', 0);

    for (let round = 0; round < RUNS; round++) {
      // The menu: the list, then one game's page.
      await page.goto(`${APP_ORIGIN}/menu/index.html`);
      await page.waitForSelector('html[data-menu="ready"]', { timeout: 20000 });
      await page.waitForFunction(() => performance.getEntriesByName('menu:list-complete').length > 0);
      // No local functions inside the page's code: the bundler would wrap them in a helper the page lacks.
      const [t, tAll] = await page.evaluate(() => [
        performance.getEntriesByName('menu:list-painted')[0]!.startTime - performance.getEntriesByName('menu:catalogue-answered')[0]!.startTime,
        performance.getEntriesByName('menu:list-complete')[0]!.startTime - performance.getEntriesByName('menu:catalogue-answered')[0]!.startTime,
      ]);
      listAll.push(tAll!);
      const shown = await page.$$eval('.item_jogo', (els) => els.map((e) => e.getAttribute('aria-label')));
      if (JSON.stringify(shown) !== JSON.stringify(order)) throw new Error('a lista desenhada não é a esperada');
      list.push(t!);
      const pick = order[Math.floor(order.length / 2) + round]!;
      const game = games.find((g) => g.nome === pick)!;
      const r = await page.evaluate(async (name) => {
        const item = Array.from(document.querySelectorAll<HTMLElement>('.item_jogo')).find((e) => e.getAttribute('aria-label') === name)!;
        const t0 = performance.now();
        item.click();
        const painted = await new Promise<number>((res) => requestAnimationFrame(() => setTimeout(() => res(performance.now()), 0)));
        const button = document.getElementById('btnInstalar')!;
        while (button.textContent === 'Verificando...') await new Promise((res) => setTimeout(res, 1));
        return { filled: painted - t0, settled: performance.now() - t0 };
      }, pick);
      const check = await page.evaluate(() => ({
        title: document.getElementById('gameTitle')!.textContent,
        comp: document.querySelectorAll('#compatibilidade_labels .comp_label').length,
        description: document.querySelector('#descricao_texto b')?.textContent,
        thumbs: document.querySelectorAll('#gallery_thumbs img').length,
        button: document.getElementById('btnInstalar')!.textContent,
        pct: document.getElementById('pctTraducao')!.textContent,
      }));
      const want = { title: game.nome, comp: 6, description: 'negrito', thumbs: 3, button: 'Instalar', pct: 'Tradução 100%' };
      if (JSON.stringify(check) !== JSON.stringify(want)) throw new Error(`página do jogo incompleta: ${JSON.stringify(check)}`);
      filled.push(r.filled);
      settled.push(r.settled);
      if (round === 0) heapMenu = await jsHeap(page);

      // The browser's own figure: a click on an empty page to its next frame, the median of many clicks (one
      // alone varies with where in the frame it lands).
      await page.goto('about:blank');
      empty.push(
        await page.evaluate(async () => {
          document.body.addEventListener('click', () => {});
          const times: number[] = [];
          for (let k = 0; k < 25; k++) {
            const t0 = performance.now();
            document.body.click();
            times.push((await new Promise<number>((res) => requestAnimationFrame(() => setTimeout(() => res(performance.now()), 0)))) - t0);
          }
          return times.sort((a, b) => a - b)[12]!;
        }),
      );
      if (round === 0) heapEmpty = await jsHeap(page);
    }
  } finally {
    await app.quit();
    await demo.close().catch(() => {});
    fs.rmSync(scratch, { recursive: true, force: true });
  }

  const e = median(empty);
  const goal = (v: number, limit: number) => `meta ${limit} ms: ${v <= limit ? 'cumprida' : 'NÃO cumprida'}`;
  console.log(`menu com ${GAMES} jogos (${order.length} listados), ${RUNS} rodadas, 1280x720, Chromium headless, carga ${os.loadavg()[0]!.toFixed(1)}`);
  console.log(`  lista na tela, primeira tela (resposta → quadro): mediana ${ms(median(list))}  (${(median(list) / e).toFixed(1)}x a página vazia)  ${goal(median(list), 33)}`);
  console.log(`  lista inteira no lugar (resposta → quadro):       mediana ${ms(median(listAll))}  (${(median(listAll) / e).toFixed(1)}x a página vazia)`);
  console.log(`  página do jogo preenchida (clique → quadro):      mediana ${ms(median(filled))}  (${(median(filled) / e).toFixed(1)}x a página vazia)  ${goal(median(filled), 100)}`);
  console.log(`  botão de instalar pronto (clique → pacotes):      mediana ${ms(median(settled))}`);
  console.log(`  página vazia (clique → quadro, mediana de 25 cliques por rodada): mediana ${ms(e)}  (rodadas: ${empty.map((x) => x.toFixed(1)).join(', ')})`);
  console.log(`  memória JS: menu ${mib(heapMenu)}, página vazia ${mib(heapEmpty)}`);
}

await main();
