/*
 * Renders the chat room page against a fake bridge and checks both what the user sees and which
 * calls reach the core. A test builds the hub's state and the core's answers, acts on the page
 * through the DOM or pushes new state and messages through the bridge inside act, then reads back
 * the text, the snack or the recorded calls. Picked files pass through two stubs: the browser's
 * chooser, replaced by the tests that need it, and fetch, replaced before each test, which answers
 * an upload with a path under /picked. The cleanup after each test unmounts first, then restores
 * the stubs, and waits until nothing is held on the back stack.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { heldBackCount } from '../../../navigation/back_stack';
import { FakeBridge, type RecordedCall } from '../../../testing/fake_bridge';
import { renderWithHosts } from '../../../testing/render_app';
import { BLOCKED_SEND_TEXT } from '../widgets/blocked_notice';
import { fakeWindowWidth } from '../../../testing/window_width';
import { ChatRoomScreen } from './chat_room_screen';

/**
 * Hands out a promise together with its resolver, so a test can hold a call of the core open, look
 * at the page meanwhile and end the call when it chooses. The Promise constructor runs its
 * callback at once, so resolve is set before the return, which is what the `!` asserts. There is
 * no way to reject it.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * HP-Vidi is the page's own device, as myName in renderRoom says, so a send to this group has two
 * recipients, Budi and Sari. Change one of the two names without the other and the own device
 * would be counted as a recipient.
 */
const group = { groupId: 'grp_1', groupName: 'Tim', members: ['Budi', 'Sari', 'HP-Vidi'], description: 'Kerja' };

/**
 * An answer function decides what a call returns; throwing in it plays a call that the core
 * refused, and returning a promise plays one still under way.
 */
interface Setup {
  isGroup?: boolean;
  chat?: Record<string, unknown>;
  answer?: (call: RecordedCall) => unknown;
}

/**
 * For the device conversation the id and the shown name are both Budi, so a mix-up of the two
 * would go unnoticed here; renderWithCustomName exists to tell them apart.
 */
function renderRoom({ isGroup = false, chat = {}, answer }: Setup = {}) {
  const onClose = vi.fn();
  // The spread is shallow: a key given by the test replaces the default whole. With chat set to {
  // addressesByName: {} }, Budi has no address at all, while myName and groups stay as they are
  // here.
  const bridge = new FakeBridge({
    chat: { myName: 'HP-Vidi', addressesByName: { Budi: ['10.0.0.2'] }, groups: [group], ...chat },
  });
  // Set before the render, so that the calls the page makes on opening are answered by it too.
  if (answer) bridge.answer = answer;
  const id = isGroup ? 'grp_1' : 'Budi';
  const view = renderWithHosts(
    <ChatRoomScreen
      conversationId={id}
      name={isGroup ? 'Tim' : 'Budi'}
      isGroup={isGroup}
      photoPath={null}
      os="windows"
      onClose={onClose}
    />,
    bridge,
  );
  return { ...view, bridge, onClose };
}

/** The room as the chat list opens it: under the shown name of a device with a custom name. */
function renderWithCustomName() {
  // Budi is the id under which the hub keeps the address; Laptop Kantor is only what the user
  // sees. A page that looked the device up by the shown name would find no address here.
  const bridge = new FakeBridge({
    chat: { myName: 'HP-Vidi', addressesByName: { Budi: ['10.0.0.2'] }, customNames: { Budi: 'Laptop Kantor' } },
  });
  bridge.answer = () => true;
  renderWithHosts(
    <ChatRoomScreen
      conversationId="Budi"
      name="Laptop Kantor"
      isGroup={false}
      photoPath={null}
      os="linux"
      onClose={() => {}}
    />,
    bridge,
  );
  return { bridge };
}

/**
 * Looked up anew at each use, so it is not tied to an element from an earlier render. It throws
 * when there is no such field, which fails the test at that point.
 */
const field = () => screen.getByRole('textbox', { name: 'Tulis pesan' }) as HTMLTextAreaElement;
/**
 * The change event sets the whole value at once instead of adding to it: typing 400 characters
 * after 399 leaves 400 in the field, not 799.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * Gives null when no snack is shown, so a test can check for silence as well as for a text.
 */
const snack = () => screen.queryByRole('status')?.textContent ?? null;
const methods = (bridge: FakeBridge) => bridge.calls.map((call) => call.method);

/** The browser's chooser picks these files, and the core keeps each under /picked/NAME. */
function choosing(files: File[]) {
  // The spy sits on the prototype because the test has no hold on the input the page will click.
  // It is a function and not an arrow, since `this` must be that very input.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    // The own property hides the prototype's `files`, whose setter takes only a FileList. The page
    // therefore reads a plain array: length, index and iteration work, but item() does not exist.
    Object.defineProperty(this, 'files', { value: files });
    // The event fires inside click() itself, so the page must have its change listener on the
    // input before it clicks.
    this.dispatchEvent(new Event('change'));
  });
}

beforeEach(() => {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // The base address only lets a relative URL be parsed; nothing is contacted. An upload with
      // name=a.pdf is answered with /picked/a.pdf, and that is the path the later send calls are
      // expected to carry.
      const name = new URL(url, 'http://127.0.0.1').searchParams.get('name');
      return new Response(JSON.stringify({ path: `/picked/${name}` }), { status: 200 });
    }),
  );
});

afterEach(async () => {
  // Comes before the stubs are taken away, so that whatever the page does while closing still
  // meets them.
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Polled, since the count may reach zero only some time after the unmount. A test that leaves an
  // entry behind fails here, in its own cleanup, instead of disturbing the next one.
  await waitFor(() => expect(heldBackCount()).toBe(0));
});

describe('ChatRoomScreen: opening and drawing', () => {
  it('opens the conversation after the first frame, again after a reconnection, and closes it when gone', async () => {
    const { bridge, unmount } = renderRoom();
    // Checked without waiting: the size is already recorded when the first render is done, while
    // openThread comes later and has to be waited for.
    expect(bridge.windowSizes).toEqual([100]);
    await waitFor(() => expect(bridge.argsOf('openThread')).toEqual([['Budi']]));
    // Each status has its own act, so the page is rendered as reconnecting before the link is open
    // again. In one act the two changes could be batched, and the page might see no reconnection.
    act(() => bridge.setStatus('reconnecting'));
    act(() => bridge.setStatus('open'));
    await waitFor(() => expect(bridge.argsOf('openThread')).toHaveLength(2));
    unmount();
    await waitFor(() => expect(methods(bridge)).toContain('closeThread'));
    expect(methods(bridge)).not.toContain('closeGroup');
  });

  it('follows its device to its new name, when the device is renamed while the page shows it', async () => {
    const { bridge } = renderRoom({ chat: { threads: [{ id: 'Budi', name: 'Budi' }] } });
    await waitFor(() => expect(bridge.argsOf('openThread')).toEqual([['Budi']]));
    // The page's props still say Budi after this; formerNames is what leads from the id it was
    // opened with to the new one.
    act(() =>
      bridge.setState({
        chat: { threads: [{ id: 'Kantor', name: 'Kantor' }], formerNames: { Budi: 'Kantor' } },
      }),
    );
    await waitFor(() => expect(bridge.argsOf('openThread')).toEqual([['Budi'], ['Kantor']]));
    // The messages are set under the new id alone, so they appear only if the page has moved its
    // message list along, and not just its title.
    act(() => bridge.setMessages('Kantor', [{ chatId: 'Kantor', sender: 'HP-Vidi', content: 'sebelum ganti nama' }]));
    expect(screen.getByText('sebelum ganti nama')).toBeTruthy();
    expect(screen.getByText('Kantor')).toBeTruthy();
    type('halo');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Kirim' })));
    // Sending must follow the rename as well: a message addressed to Budi would go to an id the
    // hub no longer lists among its threads.
    expect(bridge.argsOf('sendMessage').at(-1)?.[0]).toBe('Kantor');
  });

  // Each row gives the button pressed, the method it must call and the snack that follows. The
  // title's placeholder takes the first column.
  it.each([
    ['Gabungkan', 'mergeDevices', 'Percakapan digabung dengan Pak Budi'],
    ['Biarkan terpisah', 'keepDevicesApart', 'Percakapan tetap terpisah'],
  ])(
    'asks whether a device without a key is a known one under a new name; "%s" answers',
    async (button, method, said) => {
      // The offer is keyed by this conversation's id and names the known device by its own id,
      // Budi Lama. The question shows Pak Budi, so the custom name has to be looked up for the
      // other device too.
      const { bridge } = renderRoom({
        chat: { mergeOffers: { Budi: 'Budi Lama' }, customNames: { 'Budi Lama': 'Pak Budi' } },
        answer: () => true,
      });
      const offer = screen.getByRole('region', { name: 'Gabungkan perangkat' });
      expect(within(offer).getByText('Gabungkan dengan Pak Budi?')).toBeTruthy();
      await act(async () => fireEvent.click(within(offer).getByRole('button', { name: button })));
      // Both answers carry only the id of the device that was asked about; the core is not told
      // the other one.
      expect(bridge.argsOf(method)).toEqual([['Budi']]);
      await waitFor(() => expect(snack()).toBe(said));
      // The test plays the hub withdrawing the offer, and the question goes with it.
      act(() => bridge.setState({ chat: { mergeOffers: {} } }));
      expect(screen.queryByRole('region', { name: 'Gabungkan perangkat' })).toBeNull();
    },
  );

  it('shows the status of the device and "Mulai percakapan" for an empty conversation', async () => {
    const { bridge } = renderRoom();
    expect(screen.getByText('Siap dihubungi')).toBeTruthy();
    act(() => bridge.setMessages('Budi', []));
    expect(screen.getByText('Mulai percakapan')).toBeTruthy();
  });

  it('asks the hub about the device by its conversation id, showing the name the user gave it', async () => {
    const { bridge } = renderWithCustomName();
    expect(screen.getByText('Laptop Kantor')).toBeTruthy();
    expect(screen.getByText('Siap dihubungi')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Info' }));
    const dialog = await screen.findByRole('dialog', { name: 'Detail Perangkat' });
    // The dialog shows the device's own name, which the custom name covers in the header.
    expect(within(dialog).getByText('Budi')).toBeTruthy();
    expect(within(dialog).getByText('10.0.0.2')).toBeTruthy();
    type('halo');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Kirim' })));
    // Id, text and address: the shown name is in none of the three, although the page was opened
    // with it.
    expect(bridge.argsOf('sendMessage')).toEqual([['Budi', 'halo', '10.0.0.2']]);
  });

  it('draws own and other bubbles with their marks and the day separators, and file bubbles', () => {
    const { bridge } = renderRoom();
    // The dates are built from the current day so that the "Hari ini" separator holds whenever the
    // tests run; a fixed date would match on one day only.
    const now = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    // Without an offset, JavaScript reads such a time as local, like the date parts it is built
    // from. todayAt(3) ends in T03:07:00.000, which the bubble shows as 03:07. getMonth counts
    // from zero, hence the added one.
    const todayAt = (h: number) =>
      `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}T${pad(h)}:07:00.000`;
    act(() =>
      bridge.setMessages('Budi', [
        { id: '1', chatId: 'Budi', sender: 'Budi', content: 'lama', timestamp: '2020-02-03T10:00:00.000' },
        { id: '2', chatId: 'Budi', sender: 'HP-Vidi', content: 'tunggu', timestamp: todayAt(1), delivery: 'pending' },
        { id: '3', chatId: 'Budi', sender: 'HP-Vidi', content: 'oke', timestamp: todayAt(2), delivery: 'sent' },
        { id: '4', chatId: 'Budi', sender: 'HP-Vidi', content: 'sip', timestamp: todayAt(3), delivery: 'delivered' },
        {
          id: '5',
          chatId: 'Budi',
          sender: 'Budi',
          content: '📎 laporan.pdf',
          timestamp: todayAt(4),
          fileName: 'laporan.pdf',
          fileSize: 1048576,
          filePath: '/d/laporan.pdf',
        },
        { id: '6', chatId: 'Sari', sender: 'Sari', content: 'bukan di sini', timestamp: todayAt(5) },
      ]),
    );
    // One separator for each day, not for each message: the message of 2020 has its own, and the
    // four of today share the second.
    expect([...document.querySelectorAll('.date-separator')].map((s) => s.textContent)).toEqual([
      '3 Feb 2020',
      'Hari ini',
    ]);
    // Three marks for five bubbles: messages 2, 3 and 4 are mine, while 1 and 5 came from Budi and
    // carry none.
    expect([...document.querySelectorAll('.bubble__status')].map((s) => s.getAttribute('data-status'))).toEqual([
      'pending',
      'sent',
      'delivered',
    ]);
    expect(document.querySelector('[data-message="1"]')!.className).toContain('bubble--other');
    expect(document.querySelector('[data-message="3"]')!.className).toContain('bubble--own');
    expect(screen.getByText('03:07')).toBeTruthy();
    const file = document.querySelector('[data-message="5"]')!;
    // textContent joins the elements without a space. The size is 1048576 bytes, which is 1024 ×
    // 1024 and so 1.0 MB, and the paper clip in the content is not repeated in the bubble.
    expect(file.textContent).toBe('laporan.pdf1.0 MB • diterima');
    expect(file.querySelector('svg')!.getAttribute('data-icon')).toBe('picture_as_pdf');
    // Message 6 was put in the same window but has another chatId, so the page must filter by
    // conversation and not draw whatever the window holds.
    expect(screen.queryByText('bukan di sini')).toBeNull();
    // A device conversation shows no sender names.
    expect(document.querySelector('.bubble__sender')).toBeNull();
  });

  it('says a message of mine was not delivered, and "Kirim ulang" asks the core to send it again', async () => {
    // False from resendMessage is not an error: the call was taken, but the message did not go out
    // now. Other calls get undefined.
    const { bridge } = renderRoom({ answer: (call) => (call.method === 'resendMessage' ? false : undefined) });
    // Message 7 has the status pending and the delivery failed, so its mark must come from
    // delivery. Message 8 is failed too but was sent by Budi, which shows that the button depends
    // on the sender as well.
    act(() =>
      bridge.setMessages('Budi', [
        {
          id: '7',
          chatId: 'Budi',
          sender: 'HP-Vidi',
          content: 'gagal',
          timestamp: '2024-05-06T09:00:00.000',
          status: 'pending',
          delivery: 'failed',
        },
        {
          id: '8',
          chatId: 'Budi',
          sender: 'Budi',
          content: 'dari Budi',
          timestamp: '2024-05-06T09:01:00.000',
          delivery: 'failed',
        },
      ]),
    );
    const bubble = document.querySelector('[data-message="7"]')!;
    expect(bubble.querySelector('.bubble__status')!.getAttribute('title')).toBe('Gagal terkirim');
    expect(within(bubble as HTMLElement).getByText('Gagal terkirim')).toBeTruthy();
    // Only my own messages can be sent again.
    expect(screen.getAllByRole('button', { name: 'Kirim ulang' })).toHaveLength(1);
    fireEvent.click(within(bubble as HTMLElement).getByRole('button', { name: 'Kirim ulang' }));
    await waitFor(() => expect(bridge.argsOf('resendMessage')).toEqual([['7']]));
    // It could not go now: the user is told it waits, not that it went.
    await waitFor(() => expect(snack()).toBe('Pesan belum terkirim. Akan dicoba lagi saat perangkat tujuan aktif.'));
  });

  it("in a group, starts another member's bubble, text or file, with the sender, and draws no status dot", () => {
    const { bridge } = renderRoom({ isGroup: true });
    act(() =>
      bridge.setMessages('grp_1', [
        { id: '1', chatId: 'grp_1', sender: 'Sari', content: 'halo tim', timestamp: '2024-05-06T09:00:00.000' },
        { id: '2', chatId: 'grp_1', sender: 'HP-Vidi', content: 'halo', timestamp: '2024-05-06T09:01:00.000' },
        {
          id: '3',
          chatId: 'grp_1',
          sender: 'Budi',
          content: '📎 notulen.pdf',
          timestamp: '2024-05-06T09:02:00.000',
          fileName: 'notulen.pdf',
          fileSize: 2048,
          filePath: '/d/notulen.pdf',
        },
      ]),
    );
    // Two names for three bubbles: my own message in the middle gets none, even in a group.
    expect([...document.querySelectorAll('.bubble__sender')].map((s) => s.textContent)).toEqual(['Sari', 'Budi']);
    // The sender, the file name and the size run together in textContent, hence "Budinotulen.pdf";
    // 2048 bytes are 2 KB.
    expect(document.querySelector('[data-message="3"]')!.textContent).toBe('Budinotulen.pdf2 KB • diterima');
    expect(screen.getByText('Grup')).toBeTruthy();
    // A group is no device: its avatar has no online or offline dot.
    expect(document.querySelector('.room-header .device-avatar__status')).toBeNull();
  });

  it('makes links open in the browser, draws the file mark as an icon, and shows pictures in their bubbles', () => {
    const { bridge } = renderRoom();
    // Message 2 has the paper clip in its text but no fileName, so it is drawn as a text whose
    // mark becomes an icon. Message 3 has the file's fields and is drawn with its picture.
    act(() =>
      bridge.setMessages('Budi', [
        {
          id: '1',
          chatId: 'Budi',
          sender: 'Budi',
          content: 'cek https://contoh.id/a ya',
          timestamp: '2024-05-06T09:00:00.000',
        },
        { id: '2', chatId: 'Budi', sender: 'Budi', content: '📎 lama.zip', timestamp: '2024-05-06T09:01:00.000' },
        {
          id: '3',
          chatId: 'Budi',
          sender: 'Budi',
          content: '📎 foto.jpg',
          timestamp: '2024-05-06T09:02:00.000',
          fileName: 'foto.jpg',
          fileSize: 2048,
          filePath: '/d/Pellora/Downloads/foto.jpg',
        },
      ]),
    );
    const link = screen.getByRole('link', { name: 'https://contoh.id/a' });
    // noopener gives the opened page no handle on this one, and noreferrer keeps this page's
    // address from it.
    expect([link.getAttribute('href'), link.getAttribute('target'), link.getAttribute('rel')]).toEqual([
      'https://contoh.id/a',
      '_blank',
      'noopener noreferrer',
    ]);
    // The text around the link must survive the split into parts, spaces included.
    expect(document.querySelector('[data-message="1"] .bubble__text')!.textContent).toBe('cek https://contoh.id/a ya');
    const mark = document.querySelector('[data-message="2"] .bubble__text')!;
    expect([mark.textContent, mark.querySelector('[aria-label="File"] svg') !== null]).toEqual(['lama.zip', true]);
    // Fetched by the id the core gave this page for the picture, never by its path.
    const picture = document.querySelector<HTMLImageElement>('[data-message="3"] img.bubble__picture')!;
    expect(picture.getAttribute('src')).toBe(bridge.fileUrlOf('/d/Pellora/Downloads/foto.jpg'));
    // Plays a picture that cannot be loaded, as the test DOM does not fetch images by itself. The
    // bubble must then drop the image instead of leaving a broken one.
    fireEvent.error(picture);
    expect(document.querySelector('[data-message="3"] img')).toBeNull();
  });

  it('copies a text and deletes a message on this device only, from its actions', async () => {
    // copyText and deleteMessage are answered with true and every other method with false, because
    // the comparison itself is the answer.
    const { bridge } = renderRoom({
      answer: (call) => (call.method === 'copyText' ? true : call.method === 'deleteMessage'),
    });
    act(() =>
      bridge.setMessages('Budi', [
        { id: '1', chatId: 'Budi', sender: 'Budi', content: 'salin aku', timestamp: '2024-05-06T09:00:00.000' },
        {
          id: '2',
          chatId: 'Budi',
          sender: 'HP-Vidi',
          content: '📎 a.pdf',
          timestamp: '2024-05-06T09:01:00.000',
          fileName: 'a.pdf',
          filePath: '/d/a.pdf',
        },
      ]),
    );
    // A long press (or a right click) on the bubble opens its actions.
    fireEvent.contextMenu(document.querySelector('[data-message="1"]')!);
    const sheet = await screen.findByRole('dialog');
    fireEvent.click(within(sheet).getByText('Salin teks'));
    await waitFor(() => expect(snack()).toBe('Teks disalin'));
    expect(bridge.argsOf('copyText')).toEqual([['salin aku']]);

    // A file has nothing to copy; its "more" button is the mouse's way in.
    const more = within(document.querySelector<HTMLElement>('[data-message="2"]')!.parentElement!).getByRole('button', {
      name: 'Aksi pesan',
    });
    fireEvent.click(more);
    // findByRole accepts only a single match, so this also waits until the first message's sheet
    // is gone.
    const fileSheet = await screen.findByRole('dialog');
    expect(within(fileSheet).queryByText('Salin teks')).toBeNull();
    // Deleting takes two steps: this entry only opens the question, and the core is called after
    // its own button is pressed.
    fireEvent.click(within(fileSheet).getByText('Hapus untuk saya'));
    const question = await screen.findByRole('dialog', { name: 'Hapus pesan?' });
    fireEvent.click(within(question).getByRole('button', { name: 'Hapus' }));
    await waitFor(() => expect(bridge.argsOf('deleteMessage')).toEqual([['2']]));
  });

  it('counts the characters as the limit of a device conversation nears, and tells of Ctrl+Enter on a desktop', () => {
    const width = fakeWindowWidth(true);
    // The wide window is put back even when an expectation fails, so it does not leak into the
    // tests that expect the phone's layout.
    try {
      renderRoom();
      expect(field().placeholder).toBe('Tulis pesan... (Ctrl+Enter untuk kirim)');
      // The values sit on the edges: 399 shows no count, 400 is the first to show one, and 501 is
      // the first over the limit of 500.
      type('a'.repeat(399));
      expect(document.querySelector('.composer__count')).toBeNull();
      type('a'.repeat(400));
      expect(document.querySelector('.composer__count')!.textContent).toBe('400/500');
      type('a'.repeat(501));
      expect(document.querySelector('.composer__count')!.className).toContain('composer__count--over');
    } finally {
      width.restore();
    }
  });

  it('keeps the plain hint on a phone, and counts nothing in a group', () => {
    // No window width is faked here, and the page then takes the phone's hint.
    renderRoom({ isGroup: true });
    expect(field().placeholder).toBe('Tulis pesan...');
    // 600 is beyond both the point where a device conversation starts counting and its limit, so a
    // count used by mistake would show.
    type('a'.repeat(600));
    expect(document.querySelector('.composer__count')).toBeNull();
  });

  it('notes a message that did not come from its device, and draws the notices about its key as lines that open its details', async () => {
    const { bridge } = renderRoom();
    act(() =>
      bridge.setMessages('Budi', [
        { id: '1', chatId: 'Budi', sender: 'Budi', content: 'asli', timestamp: '2024-05-06T09:00:00.000' },
        {
          id: '2',
          chatId: 'Budi',
          sender: 'Budi',
          content: 'palsu',
          timestamp: '2024-05-06T09:01:00.000',
          trustMark: 'unverified',
        },
        {
          id: '3',
          chatId: 'Budi',
          sender: 'Budi',
          content: 'Kunci keamanan perangkat ini berubah.',
          timestamp: '2024-05-06T09:02:00.000',
          trustMark: 'keyChanged',
        },
      ]),
    );
    expect(document.querySelector('[data-message="1"] .bubble__unverified')).toBeNull();
    expect(document.querySelector('[data-message="2"] .bubble__unverified')!.textContent).toBe('Belum terverifikasi');
    const notice = document.querySelector('[data-message="3"]')!;
    // The whole class name is compared, so the notice carries no bubble class; that is why three
    // messages make only two bubbles below.
    expect([notice.className, notice.getAttribute('data-notice')]).toEqual(['trust-notice', 'keyChanged']);
    expect(document.querySelectorAll('.bubble')).toHaveLength(2);
    fireEvent.click(within(notice as HTMLElement).getByRole('button'));
    expect(await screen.findByRole('dialog', { name: 'Detail Perangkat' })).toBeTruthy();
  });

  it.each([
    ['a file whose viewer did not open', '/d/foto.jpg', 'File tersimpan di: /d/foto.jpg'],
    ['a file without a stored path', null, 'Lokasi file tidak diketahui'],
  ])('tells where %s is', async (_, filePath, text) => {
    // False from openFile means that no viewer opened; the snack then tells the path, so that the
    // user can find the file.
    const { bridge } = renderRoom({ answer: (call) => (call.method === 'openFile' ? false : undefined) });
    act(() =>
      bridge.setMessages('Budi', [
        { id: '1', chatId: 'Budi', sender: 'Budi', content: '📎 foto.jpg', fileName: 'foto.jpg', filePath },
      ]),
    );
    fireEvent.click(document.querySelector('[data-message="1"]')!);
    await waitFor(() => expect(snack()).toBe(text));
    // Without a stored path the core must not be asked at all, hence the empty list in the second
    // row.
    expect(bridge.argsOf('openFile')).toEqual(filePath ? [[filePath]] : []);
  });
});

describe('ChatRoomScreen: writing', () => {
  it('sends the trimmed text once, spinning meanwhile, and keeps what was typed during the send', async () => {
    // Keeps the send open, so that the second click and the shortcut below fall inside it.
    const answer = deferred<boolean>();
    const { bridge } = renderRoom({ answer: (call) => (call.method === 'sendMessage' ? answer.promise : undefined) });
    type('  halo Budi  ');
    fireEvent.click(screen.getByRole('button', { name: 'Kirim' }));
    const send = screen.getByRole('button', { name: 'Kirim' });
    expect(send.getAttribute('aria-busy')).toBe('true');
    fireEvent.click(send);
    fireEvent.keyDown(field(), { key: 'Enter', ctrlKey: true });
    // One call for three attempts, with the outer blanks removed and the device's address added.
    expect(bridge.argsOf('sendMessage')).toEqual([['Budi', 'halo Budi', '10.0.0.2']]);

    // The field changes while the first text is still on its way. Clearing it blindly when the
    // send ends would lose this new text.
    type('pesan berikutnya');
    await act(async () => answer.resolve(true));
    expect(field().value).toBe('pesan berikutnya');
    expect(send.getAttribute('aria-busy')).toBeNull();
  });

  it('clears the field once the sent text went, also when it waits for the device', async () => {
    // Silences the output and records it: this line is the only sign that the message waits, since
    // no snack is shown.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // False means that the message waits for the device. It has left the field's care all the
    // same, so the field is cleared as after true.
    const { bridge } = renderRoom({ answer: (call) => (call.method === 'sendMessage' ? false : undefined) });
    type('nanti saja');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Kirim' })));
    expect(field().value).toBe('');
    expect(bridge.argsOf('sendMessage')).toHaveLength(1);
    expect(debug).toHaveBeenCalledWith('[Chat] pesan menunggu perangkat tujuan aktif');
    expect(snack()).toBeNull();
  });

  it('sends with Ctrl+Enter and Cmd+Enter, while Enter alone leaves the line break to the field', async () => {
    const { bridge } = renderRoom({ answer: () => true });
    type('baris satu');
    // fireEvent returns false when a handler called preventDefault. True therefore shows that the
    // page left the key alone and the browser would insert the line break.
    expect(fireEvent.keyDown(field(), { key: 'Enter' })).toBe(true);
    fireEvent.keyDown(field(), { key: 'Enter', shiftKey: true });
    expect(bridge.argsOf('sendMessage')).toEqual([]);
    await act(async () => fireEvent.keyDown(field(), { key: 'Enter', ctrlKey: true }));
    type('dua');
    await act(async () => fireEvent.keyDown(field(), { key: 'Enter', metaKey: true }));
    expect(bridge.argsOf('sendMessage').map((args) => args[1])).toEqual(['baris satu', 'dua']);
  });

  it('sends nothing for blanks, and keeps a text too long for a device with a notice', async () => {
    const { bridge } = renderRoom();
    type('   ');
    fireEvent.click(screen.getByRole('button', { name: 'Kirim' }));
    type('x'.repeat(501));
    fireEvent.click(screen.getByRole('button', { name: 'Kirim' }));
    expect(bridge.argsOf('sendMessage')).toEqual([]);
    // The text that was refused stays whole, neither cut to 500 nor cleared, so the user can
    // shorten it.
    expect(field().value).toHaveLength(501);
    expect(snack()).toBe('Pesan terlalu panjang: maksimal 500 karakter');
  });

  it('sends a group message without a length limit', async () => {
    const { bridge } = renderRoom({ isGroup: true, answer: () => true });
    type('y'.repeat(800));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Kirim' })));
    // A group message carries the group's id and the text, with no address, and the 800 characters
    // arrive uncut.
    expect(bridge.argsOf('sendGroupMessage')).toEqual([['grp_1', 'y'.repeat(800)]]);
  });
});

describe('ChatRoomScreen: files', () => {
  it('asks for an address before picking anything for a device without one', () => {
    // The spy lets the real click through; it is here only to show that the chooser was not
    // opened.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click');
    renderRoom({ chat: { addressesByName: {} } });
    expect(screen.getByText('Alamat belum diketahui')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Lampirkan file' }));
    expect(snack()).toBe('Alamat perangkat belum diketahui, coba pindai ulang');
    expect(click).not.toHaveBeenCalled();
  });

  it('sends picked files one after another through the core, telling each outcome', async () => {
    const transferred = deferred<string>();
    const { bridge } = renderRoom({
      // The first file's send stays open until the test ends it, while the second is answered at
      // once as queued.
      answer: (call) => {
        if (call.method !== 'sendFileToDevice') return undefined;
        return call.args[0] === '/picked/a.pdf' ? transferred.promise : 'queued';
      },
    });
    choosing([new File(['12345'], 'a.pdf'), new File(['xy'], 'b.txt')]);
    fireEvent.click(screen.getByRole('button', { name: 'Lampirkan file' }));
    await waitFor(() => expect(snack()).toBe('Mengirim a.pdf...'));
    // Only one call so far: the second file waits until the first send has ended.
    expect(bridge.argsOf('sendFileToDevice')).toEqual([['/picked/a.pdf', 'Budi', null]]);
    await act(async () => transferred.resolve('sent'));
    // "File terkirim" for the first file is soon replaced by the notices of the second, so the
    // snack that stays is the one for a queued file.
    await waitFor(() => expect(snack()).toBe('Perangkat offline - file akan dikirim otomatis'));
    expect(bridge.argsOf('sendFileToDevice')).toEqual([
      ['/picked/a.pdf', 'Budi', null],
      ['/picked/b.txt', 'Budi', null],
    ]);
  });

  it('leaves a send under way to the core when the page closes, and shows nothing after', async () => {
    const transferred = deferred<string>();
    const { bridge, unmount } = renderRoom({
      answer: (call) => (call.method === 'sendFileToDevice' ? transferred.promise : undefined),
    });
    choosing([new File(['12345'], 'a.pdf'), new File(['xy'], 'b.txt')]);
    fireEvent.click(screen.getByRole('button', { name: 'Lampirkan file' }));
    await waitFor(() => expect(snack()).toBe('Mengirim a.pdf...'));
    // The page goes while the first send is open. When it ends, sendFileToDevice finds the page no
    // longer shown and stays silent, and the loop in sendFiles stops before uploading b.txt.
    unmount();
    await act(async () => transferred.resolve('sent'));
    // The one call carries the whole send; the next file is not started for a page that is gone.
    expect(bridge.argsOf('sendFileToDevice')).toEqual([['/picked/a.pdf', 'Budi', null]]);
    expect(snack()).toBeNull();
  });

  it('sends files dropped on the page as the attach button does', async () => {
    const { bridge } = renderRoom({ answer: (call) => (call.method === 'sendFileToDevice' ? 'sent' : undefined) });
    const room = document.querySelector('.chat-room')!;
    // A plain object stands for the drag's data, since the test DOM has no DataTransfer. The type
    // "Files" is how a browser marks a drag that carries files rather than text.
    const dataTransfer = { types: ['Files'], files: [new File(['a'], 'satu.png'), new File(['b'], 'dua.png')] };
    fireEvent.dragOver(room, { dataTransfer });
    expect(screen.getByText('Lepaskan untuk mengirim')).toBeTruthy();
    fireEvent.drop(room, { dataTransfer });
    expect(screen.queryByText('Lepaskan untuk mengirim')).toBeNull();
    await waitFor(() => expect(bridge.argsOf('sendFileToDevice')).toHaveLength(2));
    expect(bridge.argsOf('sendFileToDevice').map((args) => args[0])).toEqual(['/picked/satu.png', '/picked/dua.png']);
    await waitFor(() => expect(snack()).toBe('File terkirim'));
  });

  it('sends a file to the other members of a group through the core', async () => {
    const { bridge } = renderRoom({
      isGroup: true,
      answer: (call) => (call.method === 'sendFileToGroup' ? [] : undefined),
    });
    choosing([new File(['abc'], 'foto.jpg')]);
    fireEvent.click(screen.getByRole('button', { name: 'Lampirkan file' }));
    await waitFor(() => expect(snack()).toBe('File dikirim ke grup'));
    // A single call for two recipients: the page hands over the path and the group, and making a
    // copy for each member is left to the core.
    expect(
      bridge.calls.filter((call) => call.holder === 'transfer').map((call) => [call.method, ...call.args]),
    ).toEqual([['sendFileToGroup', '/picked/foto.jpg', 'grp_1']]);
  });

  it('tells a group send the core refused as a failure, and goes on with the next file', async () => {
    const { bridge } = renderRoom({
      isGroup: true,
      // The refusal has the same text as MissingGroup but is a plain Error. sendFiles tells them
      // apart by class, so this one becomes a snack and b.jpg still goes; the empty crash list
      // below confirms it.
      answer: (call) => {
        if (call.method !== 'sendFileToGroup') return undefined;
        if (call.args[0] === '/picked/a.jpg') throw new Error('grup tidak ditemukan');
        return [];
      },
    });
    choosing([new File(['abc'], 'a.jpg'), new File(['abc'], 'b.jpg')]);
    fireEvent.click(screen.getByRole('button', { name: 'Lampirkan file' }));
    await waitFor(() => expect(snack()).toBe('File dikirim ke grup'));
    expect(bridge.argsOf('sendFileToGroup').map((args) => args[0])).toEqual(['/picked/a.jpg', '/picked/b.jpg']);
    expect(bridge.crashes).toEqual([]);
  });

  it('says so when the group has no other member, and reports a group that is gone', async () => {
    // With only the own device as member, the list of recipients is empty: sendFileToGroup tells
    // the user and returns false, which ends the loop.
    const { bridge } = renderRoom({
      isGroup: true,
      chat: { groups: [{ ...group, members: ['HP-Vidi'] }] },
    });
    choosing([new File(['abc'], 'foto.jpg')]);
    fireEvent.click(screen.getByRole('button', { name: 'Lampirkan file' }));
    await waitFor(() => expect(snack()).toBe('Belum ada anggota lain di grup ini'));
    expect(methods(bridge)).not.toContain('sendFileToGroup');

    // The group vanishes while the page is still open, so the next send throws MissingGroup, which
    // sendFiles passes on instead of showing. The class sets no name of its own, so the crash
    // reads "Error: ...".
    act(() => bridge.setState({ chat: { myName: 'HP-Vidi', groups: [] } }));
    fireEvent.click(screen.getByRole('button', { name: 'Lampirkan file' }));
    await waitFor(() => expect(bridge.crashes.map((c) => c.message)).toEqual(['Error: grup tidak ditemukan']));
    expect(methods(bridge)).not.toContain('sendFileToGroup');
  });
});

describe('ChatRoomScreen: a blocked device', () => {
  it('says it is blocked, sends it nothing and keeps what was typed; "Buka Blokir" lifts the block', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click');
    const { bridge } = renderRoom({ chat: { blockedDevices: ['Budi'] }, answer: () => true });
    const notice = screen.getByRole('region', { name: 'Perangkat diblokir' });
    expect(notice.textContent).toContain('Perangkat ini Anda blokir');
    type('halo');
    fireEvent.click(screen.getByRole('button', { name: 'Kirim' }));
    expect(snack()).toBe(BLOCKED_SEND_TEXT);
    fireEvent.click(screen.getByRole('button', { name: 'Lampirkan file' }));
    // Compared in one go: nothing was sent, the text is still in the field, and the chooser was
    // not opened.
    expect([bridge.argsOf('sendMessage'), field().value, click.mock.calls.length]).toEqual([[], 'halo', 0]);

    await act(async () => fireEvent.click(within(notice).getByRole('button', { name: 'Buka Blokir' })));
    expect(bridge.argsOf('unblockDevice')).toEqual([['Budi']]);
    expect(snack()).toBe('Blokir dibuka');
    // The new state has no blockedDevices and gives the name and address again, since the send
    // below needs the address.
    act(() => bridge.setState({ chat: { myName: 'HP-Vidi', addressesByName: { Budi: ['10.0.0.2'] } } }));
    expect(screen.queryByRole('region', { name: 'Perangkat diblokir' })).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Kirim' })));
    // The text typed during the block goes out without being typed again.
    expect(bridge.argsOf('sendMessage')).toEqual([['Budi', 'halo', '10.0.0.2']]);
  });

  it('does not say an unblock went through when the core did not take it', async () => {
    renderRoom({
      chat: { blockedDevices: ['Budi'] },
      // Throwing plays a call that broke off. The page must catch it and leave the block shown, as
      // the hub's state still has it.
      answer: (call) => {
        if (call.method === 'unblockDevice') throw new Error('putus');
      },
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Buka Blokir' })));
    expect(snack()).toBe('Gagal membuka blokir, coba lagi');
    expect(screen.getByRole('region', { name: 'Perangkat diblokir' })).toBeTruthy();
  });
});

describe('ChatRoomScreen: information', () => {
  it('shows the device detail dialog from the header', async () => {
    renderRoom();
    fireEvent.click(screen.getByRole('button', { name: 'Info' }));
    const dialog = await screen.findByRole('dialog', { name: 'Detail Perangkat' });
    expect(within(dialog).getByText('10.0.0.2')).toBeTruthy();
    // Comes from the os given to the page, "windows", shown in capitals.
    expect(within(dialog).getByText('WINDOWS')).toBeTruthy();
  });

  it('shows the group sheet; deleting the group closes the page', async () => {
    const { bridge, onClose } = renderRoom({ isGroup: true });
    // The name is only a text inside the header's button, so the click goes to the button around
    // it.
    fireEvent.click(screen.getByText('Tim').closest('button')!);
    const sheet = await screen.findByRole('dialog');
    expect(within(sheet).getByText('Kerja')).toBeTruthy();
    expect(within(sheet).getByText('3 anggota')).toBeTruthy();
    expect([...sheet.querySelectorAll('.group-info__member')].map((m) => m.textContent)).toEqual([
      'Budi',
      'Sari',
      'HP-Vidi',
    ]);
    fireEvent.click(within(sheet).getByText('Hapus grup'));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(bridge.argsOf('deleteGroup')).toEqual([['grp_1']]);
  });
  it('tells in the group sheet who has received my newest message, as the acks come', async () => {
    // The total is 2 for a group of three, because the sender is not one of those who receive.
    const delivery = { groupId: 'grp_1', messageId: '17', received: ['Budi'], total: 2 };
    const { bridge } = renderRoom({ isGroup: true, chat: { groupDeliveries: { [delivery.groupId]: delivery } } });
    fireEvent.click(screen.getByText('Tim').closest('button')!);
    const sheet = await screen.findByRole('dialog');
    expect(within(sheet).getByText('Pesan terakhir: 1 dari 2 menerima')).toBeTruthy();
    // A function, so that the rows are read afresh after each change of state; a list taken once
    // would keep the old marks.
    const ticked = () =>
      [...sheet.querySelectorAll('.group-info__member')]
        .filter((row) => row.querySelector('[aria-label="Menerima"]'))
        .map((row) => row.textContent);
    expect(ticked()).toEqual(['Budi']);

    // Name and group are given again with each state, so the sheet keeps its group while only the
    // delivery changes. The entry is keyed by its own groupId, so one for grp_2 leaves nothing
    // under grp_1.
    const withDelivery = (shown: typeof delivery) => ({
      chat: { myName: 'HP-Vidi', groups: [group], groupDeliveries: { [shown.groupId]: shown } },
    });
    // The sheet stays open during the change, so the count and the marks must follow the hub's
    // state and not a copy taken on opening.
    act(() => bridge.setState(withDelivery({ ...delivery, received: ['Budi', 'Sari'] })));
    expect(within(sheet).getByText('Pesan terakhir: 2 dari 2 menerima')).toBeTruthy();
    expect(ticked()).toEqual(['Budi', 'Sari']);
    // Another group's count, or none, is not this group's.
    act(() => bridge.setState(withDelivery({ ...delivery, groupId: 'grp_2' })));
    expect(sheet.querySelector('.group-info__delivery')).toBeNull();
    expect(ticked()).toEqual([]);
  });
});
