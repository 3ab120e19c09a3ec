// The wizard's page objects, bundled on their own for the page-object tests:
// the real modules, given to the test page as globals.
import { PlatformSelector, platformCodes } from '../../../src/pages/menu/wizard/platform.ts';
import { ModSelector } from '../../../src/pages/menu/wizard/mods.ts';
import { GameValidator } from '../../../src/pages/menu/wizard/validator.ts';
import { pastaValida } from '../../../src/pages/menu/dialogs.ts';
import { Metadata } from '../../../src/shared/catalogue/metadata.ts';

Object.assign(window, { wizard: { PlatformSelector, platformCodes, ModSelector, GameValidator, pastaValida, Metadata } });
