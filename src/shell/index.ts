// What the host entry needs of the shell.
export { DesktopApp, WELCOME_TEXT, type DesktopAppOptions, type QuitHooks } from './desktopApp.js';
export { guardIpc, isTrustedSender, isTrustedUrl, isPlatformHost } from './senderPolicy.js';
export { setShellLocations, shellLocations, type ShellLocations } from './config.js';
export { sendToPage, sendKeyed } from './pageMessages.js';
