import { useHolder } from '../bridge/bridge_context';

/**
 * Copies a text to the clipboard: the system's, through the core, or where the core has none
 * to write, the browser's. Gives whether either took it.
 */
export function useCopyText(): (text: string) => Promise<boolean> {
  const root = useHolder('root');
  return async (text) => (await root.copyText(text).catch(() => false)) || (await copyInBrowser(text));
}

async function copyInBrowser(text: string): Promise<boolean> {
  try {
    await window.navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
