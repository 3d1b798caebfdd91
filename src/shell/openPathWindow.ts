// The named-directory window: a top-level window of its own showing the shell page at
// "/open-path". Nothing keeps it; several may be open at once.
import type { Platform } from '../platform/ports.js';
import { bridgeScriptSource } from './bridgeScript.js';
import { loadRoute } from './route.js';
import { WindowBase } from './windowBase.js';

const OPEN_PATH_ROUTE = '/open-path';

export class OpenPathWindow extends WindowBase {
  readonly loaded: Promise<void>;

  constructor(platform: Platform) {
    super(platform, {
      width: 600,
      height: 700,
      title: '选择目录',
      bridgeScript: bridgeScriptSource(platform.app.platform),
    });
    this.loaded = loadRoute(this.page, OPEN_PATH_ROUTE);
  }
}
