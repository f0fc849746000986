/** The radar tab's lists and node positions, made afresh from discovery and the hub at each drawing. */
import type { ChatState, SavedDeviceView } from './bridge/chat_state';
import type { DeviceInfoView } from './bridge/root_state';
import { deviceNameOf, ipCandidatesFor, isProbedDead, UNKNOWN } from './chat_selectors';

/** Edge of the radar's square, and the radius the nodes stand on. */
export const RADAR_SIZE = 264;
export const NODE_ORBIT = 92;
export const NODE_BOX_WIDTH = 68;
/** Devices drawn on the radar at most; the list below shows them all. */
export const MAX_RADAR_NODES = 6;

export interface RadarLists {
  /**
   * The nodes on the radar: the first six discovered devices that the probes have not given
   * up on. A device the probes found dead leaves the radar with its card, so that the two
   * never disagree (discovery may list a crashed device for minutes).
   */
  onRadar: DeviceInfoView[];
  /** Discovered devices the probes have not given up on, then devices only the hub reaches. */
  nearby: DeviceInfoView[];
  /** Saved devices that are neither discovered nor reached by the hub now. */
  saved: SavedDeviceView[];
}

type HubView = Pick<
  ChatState,
  | 'visibleDeviceNames'
  | 'probeFailures'
  | 'addressesByName'
  | 'deviceIdByName'
  | 'addressById'
  | 'deviceIps'
  | 'savedDevices'
  | 'deviceAliases'
>;

/**
 * The radar's lists. Each discovered device goes by the name the hub keeps it under: two
 * devices of one name are both shown, the one kept apart under its tagged name.
 */
export function radarLists(reported: readonly DeviceInfoView[], hub: HubView): RadarLists {
  const devices = reported.map((device) => {
    const name = deviceNameOf(hub, device);
    return name === device.name ? device : { ...device, name };
  });
  const discovered = new Set(devices.map((d) => d.name));
  const hubOnly = [
    ...new Set(hub.visibleDeviceNames.filter((name) => !discovered.has(name) && !isProbedDead(hub, name))),
  ];
  const nearby = devices.filter((d) => !isProbedDead(hub, d.name));
  const onRadar = nearby.slice(0, MAX_RADAR_NODES);
  for (const name of hubOnly) {
    const ip = ipCandidatesFor(hub, name)[0] ?? UNKNOWN;
    nearby.push({ deviceId: name, name, ip, os: UNKNOWN, ips: ip === UNKNOWN ? [] : [ip] });
  }
  const shownByHub = new Set(hubOnly);
  const saved = hub.savedDevices.filter((d) => !discovered.has(d.name) && !shownByHub.has(d.name));
  return { onRadar, nearby, saved };
}

/** Top-left corner of node i of n within the radar's square: the first at the top, the rest clockwise. */
export function radarNodePosition(index: number, count: number): { left: number; top: number } {
  const angle = (2 * Math.PI * index) / count - Math.PI / 2;
  const centre = RADAR_SIZE / 2;
  return {
    left: centre + NODE_ORBIT * Math.cos(angle) - NODE_BOX_WIDTH / 2,
    top: centre + NODE_ORBIT * Math.sin(angle) - 26,
  };
}
