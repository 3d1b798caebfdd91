// The splash page shows the text the host sends it.
interface DataBridge { onData(key: string, callback: (data: { msg?: string }) => void): void }
const bridge = (globalThis as unknown as { _VESK_API_?: { dataBridge: DataBridge } })._VESK_API_;
bridge?.dataBridge.onData('splashMsg', (data) => {
  document.getElementById('splash-msg')!.textContent = data?.msg ?? '';
});
