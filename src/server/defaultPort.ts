/**
 * The port the host listens on unless told otherwise. A fixed port keeps the app's origin the same
 * from one start to the next, which the installed app and the browser's storage for it depend on.
 */
export const DEFAULT_PORT = 8420;
