/**
 * How this build updates itself, for the update holder: a release installed in an app dir and
 * run by the supervisor installs newer releases beside itself and has the supervisor restart
 * into them; a checkout updates through its source tree, and a release run where it was
 * unpacked has to be installed first.
 */
import type { LastUpdate, UpdatesBy } from '../../common/bridge/update_contract';
import type { ReleaseUpdater } from '../features/update/providers/update_provider';
import { ReleaseInstaller } from '../features/update/services/release_installer';
import type { RunningBuild } from '../release/running_build';
import { readLastUpdate } from '../supervisor/supervisor_protocol';
import type { Log } from '../util/log';
import type { SupervisorLink } from './supervisor_link';

export interface ReleaseUpdates {
  updatesBy: UpdatesBy;
  releases: ReleaseUpdater | null;
  lastUpdate: LastUpdate | null;
}

export interface ReleaseUpdatesOptions {
  build: RunningBuild;
  /** `--update-key`: the publisher key to trust instead of the one the release came with. */
  updateKey: string | null;
  supervisor: SupervisorLink | null;
  /** Stops the app in order, so that the supervisor starts the new version. */
  restart: () => void;
  log: Log;
  env?: NodeJS.ProcessEnv;
}

export function releaseUpdates(options: ReleaseUpdatesOptions): ReleaseUpdates {
  const { build, supervisor } = options;
  if (build.kind === 'source') return { updatesBy: 'source', releases: null, lastUpdate: null };
  if (build.layout === null || supervisor === null) return { updatesBy: 'unpacked', releases: null, lastUpdate: null };
  const installer = new ReleaseInstaller({
    layout: build.layout,
    installedVersion: build.version,
    platform: build.platform,
    publisherKeyFile: options.updateKey ?? build.publisherKey,
    log: options.log,
  });
  return {
    updatesBy: 'release',
    lastUpdate: readLastUpdate(options.env ?? process.env),
    releases: {
      install: (archive) => installer.install(archive),
      switchTo: async (version) => {
        await supervisor.requestSwitch(version);
        // After the answer to the page has gone out (it is sent once the call's promise
        // settles, before anything scheduled this way), the app stops and the supervisor
        // starts the new version.
        setImmediate(options.restart);
      },
    },
  };
}
