// Lifecycle callback registry shared by application objects.
const AppLifecycle = {
  eventType: {
    beforeStart: 'beforeStart',
    onStarted: 'onStarted',
    onReady: 'onReady',
    onShow: 'onShow',
    onHide: 'onHide',
    beforeClose: 'beforeClose',
    closed: 'closed',
  },
} as const;

type LifecycleEvent = keyof typeof AppLifecycle.eventType;

type Callback = (argument: unknown) => void;

export class AppBase {
  protected _debugger = false;
  private readonly __lifeCycleEvents = new Map<LifecycleEvent, Callback[]>(
    (['beforeStart', 'onStarted', 'onShow', 'onHide', 'onReady', 'beforeClose', 'closed'] as const).map((name) => [name, []]),
  );

  constructor(_options: unknown = {}) {}

  protected get isPackaged(): boolean {
    return false;
  }

  setDebugger(flag = false): void {
    if (this.isPackaged && flag) console.warn('生产模式下打开了调试功能，但愿是你所希望的');
    this._debugger = flag;
  }

  get debugger(): boolean {
    return this._debugger;
  }

  _exceEventCallback(name: string, argument?: unknown): void {
    for (const callback of this.__lifeCycleEvents.get(name as LifecycleEvent) ?? []) callback(argument);
  }

  _addEvent(name: string, callback: Callback): void {
    const list = this.__lifeCycleEvents.get(name as LifecycleEvent);
    if (list && !list.includes(callback)) list.push(callback);
  }

  beforeStart(callback: Callback): void { this._addEvent('beforeStart', callback); }
  onStarted(callback: Callback): void { this._addEvent('onStarted', callback); }
  onReady(callback: Callback): void { this._addEvent('onReady', callback); }
  beforeClose(callback: Callback): void { this._addEvent('beforeClose', callback); }
}
