// The privileged main process: start-up, windows, channel handlers.
import type { DemoServer } from '../../demo/server.ts';

export interface StartOptions {
  demo?: DemoServer;
}

export async function startApp(_opts: StartOptions = {}): Promise<void> {
  console.log('As janelas do instalador ainda não foram construídas; a API de demonstração segue no ar (Ctrl+C para sair).');
}
