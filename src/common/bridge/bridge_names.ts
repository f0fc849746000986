/**
 * The bridge's fixed names and numbers, kept apart from its schemas: the core reads these at
 * start-up and loads the schemas only when the first call comes up.
 */
export const BRIDGE_PATH = '/bridge';

/**
 * Query parameter of the address the core prints (`/?token=...`), for the user who types it.
 * The page trades the token for a session and takes it out of the address bar at once.
 */
export const TOKEN_PARAM = 'token';
/**
 * Key of the one-time code in the fragment of the address the browser is opened with
 * (`/#code=...`): a fragment never travels to any server.
 */
export const LAUNCH_CODE_PARAM = 'code';
/**
 * Keys beside the code in that fragment that say what the page opens once signed in (a
 * notification's click): a conversation by its id, or a tab by its name.
 */
export const OPEN_CHAT_PARAM = 'chat';
export const OPEN_TAB_PARAM = 'tab';
/** The one tab an address names: the Presenter tab, for a remote that wants to present. */
export const PRESENTER_TAB = 'presenter';

/** Where a page trades the printed token or a one-time code for a session of its own. */
export const SESSION_ROUTE = '/api/session';
/** The request headers that carry the token or the code to the session route. */
export const LAUNCH_TOKEN_HEADER = 'X-Pellora-Token';
export const LAUNCH_CODE_HEADER = 'X-Pellora-Code';
/** The header that carries a page's session on the HTTP routes that change something. */
export const SESSION_HEADER = 'X-Pellora-Session';
/** The file picker's upload route. */
export const PICK_ROUTE = '/api/pick';
/** Files a page shows, by the id the core gave it: FILE_ROUTE + '/' + id. */
export const FILE_ROUTE = '/api/file';
/**
 * The close code of a bridge socket whose first message named no live session: the page is
 * signed out (the core restarted, say) and must be opened again from a new address.
 */
export const SIGNED_OUT_CLOSE_CODE = 4401;

export const holderNames = ['root', 'chat', 'transfer', 'presentation', 'update', 'guests'] as const;
export type HolderName = (typeof holderNames)[number];

/** How many of the newest messages a page sees until its screen asks for more. */
export const DEFAULT_WINDOW_SIZE = 100;
/** The most a screen may ask for at once. */
export const MAX_WINDOW_SIZE = 20_000;

/** The text of a refused second update search or download while one runs. */
export const UPDATE_BUSY_TEXT = 'Pemeriksaan pembaruan sedang berjalan';

/** The refusal of a second file dialog while one is open. */
export const DIALOG_BUSY_TEXT = 'Dialog pilih file masih terbuka';
