// Loaded with --import ahead of a run of the sources (no build): gives them the build-time
// settings that a build would have put in, from this process's environment.
import { velmoraBuildSettings } from './buildSettings.mjs';

globalThis.__VELMORA_BUILD__ = velmoraBuildSettings();
