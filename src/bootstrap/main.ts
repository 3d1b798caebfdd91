// The host process entry.
import { startClient } from './client.js';

startClient({ ownProcess: true }).catch((error) => {
  console.error('启动失败', error);
  process.exit(1);
});
