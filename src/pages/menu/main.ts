// Menu page: the game list, the game page, the settings dialog and the
// dialogs that the wizard, the run and the mod manager fill. Each concept is
// a module owning its element ids; the page state is in state.ts.
import { createDOMGallery, initPage, showMessageBox } from '../common/index.ts';
import { btnInstalar_Click, btnModificar_Click } from './game.ts';
import { btnBack_Click } from './navigation.ts';
import { PackageList } from './packages.ts';
import { initSettings } from './settings.ts';
import { carregaMetadados } from './start.ts';
import { hooks } from './state.ts';

// Until the install wizard is part of the application, the button says so
// plainly instead of pretending to work.
hooks.btnInstalar = () => showMessageBox('Aviso', 'A instalação das traduções chega na próxima versão do instalador.', 'OK');
hooks.createPackageSelector = () => new PackageList();

createDOMGallery();
initSettings();
document.getElementById('btnInstalar')!.addEventListener('click', btnInstalar_Click);
document.getElementById('btnModificar')!.addEventListener('click', btnModificar_Click);
void carregaMetadados(() => initPage({ back: () => void btnBack_Click() }));
