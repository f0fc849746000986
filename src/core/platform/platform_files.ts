import { basename } from 'node:path';
import { PlatformError, type InstallerChannel } from './installer_channel';

/** Hands files to the user's side of the system: where they can see them, and how to open them. */
export class PlatformFiles {
  constructor(private readonly channel: InstallerChannel) {}

  /**
   * The path under which the file is now visible to the user, or null when the host keeps
   * nothing of its own (the file then stays where it was received) or reports a failure.
   */
  async publish(filePath: string): Promise<string | null> {
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod('publishFile', { path: filePath, name: basename(filePath) });
    } catch (error) {
      if (error instanceof PlatformError) return null;
      throw error;
    }
    return typeof answer === 'string' && answer !== '' ? answer : null;
  }

  /** True when the file was opened with the system's default application; any failure is false. */
  async open(filePath: string): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod('openFile', { path: filePath })) === true;
    } catch {
      return false;
    }
  }
}
