// The stacked child views of a window: later added lies above; adding again raises.
import type { ContentView, View } from '../ports.js';

export function createContentView(onChange: () => void = () => undefined): ContentView {
  let children: View[] = [];
  return {
    addChildView(view) {
      children = [...children.filter((v) => v !== view), view];
      onChange();
    },
    removeChildView(view) {
      if (!children.includes(view)) return;
      children = children.filter((v) => v !== view);
      onChange();
    },
    get children() {
      return children;
    },
  };
}
