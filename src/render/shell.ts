// The shell's routed document. Until its full screens exist, "/tab" is a plain tab bar and the
// overlay routes are transparent and empty.
interface TabInfo { id: number; url: string; icon: string; title: string }
interface VeskApi {
  tab: {
    createTab(target?: unknown): Promise<TabInfo>;
    switchTab(id: number): Promise<TabInfo>;
    removeTab(id: number): Promise<TabInfo>;
    onTabChange(callback: (change: { currentTab?: TabInfo; tabs: TabInfo[] }) => void): void;
  };
}

/**
 * Undefined where the host has not provided it; the optional calls below then do nothing and the
 * bar still renders.
 */
const api = (globalThis as unknown as { _VESK_API_?: VeskApi })._VESK_API_;
const platformName = (globalThis as unknown as { _VESK_PLATFORM_?: string })._VESK_PLATFORM_;

/**
 * Rebuilds the whole bar from the change, so no element or listener of the previous state stays in
 * it.
 */
function renderTabBar(root: HTMLElement, change: { currentTab?: TabInfo; tabs: TabInfo[] }): void {
  root.replaceChildren();
  for (const tab of change.tabs) {
    const item = document.createElement('div');
    // Without a current tab the compared id is undefined, which equals no tab's number, so no item
    // is marked.
    item.className = `tab${tab.id === change.currentTab?.id ? ' current' : ''}`;
    item.dataset.id = String(tab.id);
    const title = document.createElement('span');
    title.className = 'title';
    title.textContent = tab.title;
    const close = document.createElement('button');
    close.className = 'close';
    close.textContent = '×';
    close.addEventListener('click', (event) => {
      // The button sits inside the item, whose own click listener would otherwise also ask to
      // switch to the tab being removed.
      event.stopPropagation();
      void api?.tab.removeTab(tab.id);
    });
    item.addEventListener('click', () => void api?.tab.switchTab(tab.id));
    item.append(title, close);
    root.append(item);
  }
  const add = document.createElement('button');
  add.className = 'add';
  add.textContent = '+';
  add.addEventListener('click', () => void api?.tab.createTab());
  root.append(add);
}

function mountTabBar(app: HTMLElement): void {
  app.className = `tabbar${platformName === 'darwin' ? ' darwin' : ''}`;
  // Draws the "+" button at once, before the host has reported any tabs.
  renderTabBar(app, { tabs: [] });
  // The listener is registered before the first tab is requested, so a change that request causes
  // finds it in place.
  api?.tab.onTabChange((change) => renderTabBar(app, change));
  void api?.tab.createTab();
}

/**
 * "#/tab" and an empty hash both give "/tab"; any other hash takes the transparent branch.
 */
const route = location.hash.replace(/^#/, '') || '/tab';
const app = document.getElementById('app')!;
if (route === '/tab') mountTabBar(app);
else document.body.classList.add('transparent');
