import { constants } from 'node:fs';
import { copyFile, mkdir } from 'node:fs/promises';
import { hostname } from 'node:os';
import { basename, extname, join } from 'node:path';
import { MissingPluginError, PlatformError, type InstallerChannel, type InstallerMethod } from './installer_channel';

export interface DesktopHostOptions {
  /** Where "publishFile" copies received files; null keeps them where they were received. */
  publishDir: string | null;
  hostName?: () => string;
  /** Opens a file with the system's default application; false when that failed. */
  openFile?: (path: string) => Promise<boolean>;
}

/** Opens with the desktop's default application (xdg-open, open, start) and waits for the opener. */
export async function openWithDefaultApp(path: string): Promise<boolean> {
  try {
    // Loaded on first use: most runs never open a file, and start-up need not pay for it.
    const { default: openWithSystem } = await import('open');
    const child = await openWithSystem(path, { wait: false });
    return await new Promise<boolean>((resolve) => {
      child.once('error', () => resolve(false));
      child.once('exit', (code) => resolve(code === 0));
      // Some openers keep running while the application they started is open.
      setTimeout(() => resolve(child.exitCode === null || child.exitCode === 0), 5000).unref();
    });
  } catch {
    return false;
  }
}

function pathArgument(args: Record<string, string> | undefined): string {
  const path = args?.path;
  if (typeof path !== 'string' || path === '' || path.includes('\0')) {
    throw new PlatformError('bad_args', 'a "path" argument is required');
  }
  return path;
}

/**
 * The native host of a desktop build. It knows the machine's name but no stable device id,
 * so every installation makes an id of its own.
 */
export class DesktopHost implements InstallerChannel {
  private readonly hostName: () => string;
  private readonly openFile: (path: string) => Promise<boolean>;

  constructor(private readonly options: DesktopHostOptions) {
    this.hostName = options.hostName ?? hostname;
    this.openFile = options.openFile ?? openWithDefaultApp;
  }

  async invokeMethod(method: InstallerMethod, args?: Record<string, string>): Promise<unknown> {
    switch (method) {
      case 'deviceInfo':
        return { id: '', name: this.hostName() };
      case 'publishFile':
        return this.publish(pathArgument(args));
      case 'openFile':
        return this.openFile(pathArgument(args));
      case 'installApk':
        return this.openPackage(pathArgument(args));
      default:
        throw new MissingPluginError(`No implementation found for method ${String(method)}`);
    }
  }

  /**
   * A downloaded update is handed to the system only as an .apk package, whose installer checks
   * it; any other file that an update server names is never opened.
   */
  private async openPackage(path: string): Promise<boolean> {
    if (extname(path).toLowerCase() !== '.apk') {
      throw new PlatformError('not_a_package', `not an installable package: ${basename(path)}`);
    }
    return this.openFile(path);
  }

  private async publish(source: string): Promise<string | null> {
    const dir = this.options.publishDir;
    if (dir === null) return null;
    const name = basename(source);
    const ext = extname(name);
    const stem = name.slice(0, name.length - ext.length);
    try {
      await mkdir(dir, { recursive: true });
      for (let n = 0; ; n++) {
        const target = join(dir, n === 0 ? name : `${stem}_${n}${ext}`);
        try {
          // Never overwrite what the user already has under that name.
          await copyFile(source, target, constants.COPYFILE_EXCL);
          return target;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
      }
    } catch (error) {
      throw new PlatformError('publish_failed', (error as Error).message);
    }
  }
}
