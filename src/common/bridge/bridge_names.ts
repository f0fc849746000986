/**
 * The bridge's fixed names and numbers, kept apart from its schemas: the core reads these at
 * start-up and loads the schemas only when the first call comes up.
 */
export const BRIDGE_PATH = '/bridge';
/** Query parameter and cookie that carry the launch token. */
export const TOKEN_PARAM = 'token';
export const TOKEN_COOKIE = 'pellora_token';

export const holderNames = ['root', 'chat', 'transfer', 'presentation', 'update'] as const;
export type HolderName = (typeof holderNames)[number];

/** How many of the newest messages a page sees until its screen asks for more. */
export const DEFAULT_WINDOW_SIZE = 100;
/** The most a screen may ask for at once. */
export const MAX_WINDOW_SIZE = 20_000;

/** The text of a refused second update search or download while one runs. */
export const UPDATE_BUSY_TEXT = 'Pemeriksaan pembaruan sedang berjalan';

/** The refusal of a second file dialog while one is open. */
export const DIALOG_BUSY_TEXT = 'Dialog pilih file masih terbuka';
