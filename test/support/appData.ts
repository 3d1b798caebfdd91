// Imported first by tests that touch the stores: user data goes to a scratch directory of the run.
import { tempDir } from './tmp.js';

if (!process.env.QUORVANTA_APPDATA) process.env.QUORVANTA_APPDATA = tempDir('appdata-').dir;
