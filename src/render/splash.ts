// The splash page shows the text the host sends it, as text; it has nothing to show a `url` in.
import { KEY, type SplashMessage } from '../contract/keyed.js';

interface DataBridge { onData(key: string, callback: (data: SplashMessage | undefined) => void): void }

const bridge = (globalThis as unknown as { _VESK_API_?: { dataBridge: DataBridge } })._VESK_API_;
const heading = document.getElementById('splash-msg')!;

bridge?.dataBridge.onData(KEY.splashMsg, (data) => {
  const msg = data?.msg;
  if (typeof msg === 'string' && msg !== '') heading.textContent = msg;
});
