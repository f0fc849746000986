/**
 * What the conversation journeys share: names and reachability of lab hosts as their cores
 * report them, taking a host off the network cleanly, and the parts of the chat pages.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { ipCandidatesFor } from '../../src/common/chat_selectors';
import type { LabHost } from '../lab/lab';
import { chatView, type LabChatView } from '../lab/lab_bridge';
import type { PhonePage } from './phone_page';

export const nameOf = (host: LabHost): string => {
  const name = host.bridge.latestState?.root.deviceName;
  if (!name) throw new Error(`host ${host.index} has sent no state`);
  return name;
};

export const chatOf = (host: LabHost): LabChatView => chatView(host.bridge.latestState);

export function waitForChat(host: LabHost, ready: (chat: LabChatView) => boolean, timeoutMs = 20_000) {
  return host.bridge.waitForState((state) => ready(chatView(state)), timeoutMs).then((state) => chatView(state));
}

/** Until every host knows an address of every other (discovery has run its course). */
export async function untilAllKnowEachOther(hosts: readonly LabHost[], timeoutMs = 40_000): Promise<void> {
  for (const host of hosts) {
    const others = hosts.filter((other) => other !== host).map(nameOf);
    await waitForChat(host, (chat) => others.every((name) => ipCandidatesFor(chat, name).length > 0), timeoutMs);
  }
}

/**
 * Takes the member off the network once the author holds no link to it: a link open across
 * the cut would take frames into the void (nothing tells either end that the cable is gone),
 * so the member is restarted first, which closes its links as leaving the network would.
 */
export async function cutOff(author: LabHost, member: LabHost): Promise<void> {
  const name = nameOf(member);
  await member.restart();
  await waitForChat(author, (chat) => chat.linkPeers[name] === undefined);
  await member.cut();
}

export function downloadsOf(host: LabHost): string {
  return join(host.dataDir, 'Pellora', 'Downloads');
}

export function readDownload(host: LabHost, name: string): Buffer {
  return readFileSync(join(downloadsOf(host), name));
}

/** The parts of the conversation screens. */
export const chatPage = (phone: PhonePage) => {
  const { page } = phone;
  const room = page.locator('.page-layer .chat-room');
  return {
    room,
    list: phone.tabLayer('Chat'),
    row: (name: string) => phone.tabLayer('Chat').locator('.chat-row__card', { hasText: name }),
    subtitle: () => phone.tabLayer('Chat').locator('.chat-list-header__subtitle'),
    segment: (label: 'Chat' | 'Grup') => phone.tabLayer('Chat').getByRole('tab', { name: label }),
    search: () => phone.tabLayer('Chat').getByRole('searchbox'),
    field: () => room.getByRole('textbox', { name: 'Tulis pesan' }),
    sendButton: () => room.getByRole('button', { name: 'Kirim', exact: true }),
    attachButton: () => room.getByRole('button', { name: 'Lampirkan file' }),
    status: () => room.locator('.room-header__status'),
    bubble: (text: string): Locator => room.locator('.bubble', { hasText: text }),
    snack: () => page.locator('.snack-bar'),
    toast: () => page.locator('.toast'),
    /** Types and sends with the button; resolves once the field is empty again. */
    async send(text: string): Promise<void> {
      await room.getByRole('textbox', { name: 'Tulis pesan' }).fill(text);
      await room.getByRole('button', { name: 'Kirim', exact: true }).click();
      await room.locator('.composer__send[aria-busy="true"]').waitFor({ state: 'detached', timeout: 30_000 });
    },
  };
};
