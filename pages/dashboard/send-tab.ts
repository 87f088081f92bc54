// The send tab: a file, a link or a text, with an optional sound, caption,
// targets and size, turned into one local-send request to the shell.
import type { DropReceipts, LocalSendPayload, SendProgress, ShellReply } from '../bridge.ts';
import { byId, el, setAvatar } from './dom.ts';
import { setKeyedText, setPlainText, tr, trFormat } from './i18n.ts';
import { bridgeWith } from './page-bridge.ts';
import { onPageEvent } from './page-events.ts';
import { anyShown, receiptSummary } from './receipts.ts';
import { receiptLines, type ReceiptLine } from '../../common/receipt-lines.ts';
import { friendlyError } from './service.ts';
import { isRecord, SEND_FIELD_TEXT_MAX } from '../../common/service-records.ts';
import { PAGE_SETTINGS } from './settings.ts';
import { loadTeam } from './teams.ts';
import { config, currentUser, text } from './working-copy.ts';

/**
 * Inclusive limit of 15,728,640 bytes: onSoundPicked compares with a strict greater-than, so a
 * sound of exactly this size is accepted and one byte more is refused.
 */
export const SOUND_MAX_BYTES = 15 * 1024 * 1024;
export const SIZES = ['small', 'medium', 'large', 'fullscreen'] as const;

export type LocalMediaType = 'gif' | 'image' | 'video' | 'audio';
export type StatusKind = 'neutral' | 'ok' | 'error';

/**
 * The id falls back to the username when the record has none. Selections are kept and sent by
 * username, so the id serves to drop the user and repeats.
 */
export interface TargetCandidate {
  id: string;
  username: string;
  avatar: string;
}

/**
 * State shared by the whole module. The two preview URLs are object URLs that hold their file in
 * memory until revoked, so each must go through its reset function before being replaced.
 * selectedTargets holds usernames, compared without regard to case.
 */
const sendState = {
  wired: false,
  file: null as File | null,
  fileType: null as LocalMediaType | null,
  filePreviewUrl: '',
  sound: null as File | null,
  soundPreviewUrl: '',
  soundName: '',
  selectedTargets: [] as string[],
  lastTeam: null as unknown,
  /** One send at a time: every way to send does nothing while one is in flight. */
  sending: false,
  /** The drop id of the last send the service took: its receipts replace the status line. */
  lastDropId: '',
  /** The outcomes shown on the status line, drawn again in another language. */
  shownReceipts: null as ReceiptLine[] | null,
};

/** The media type of a file from its MIME type; null means unsupported. */
export function inferLocalMediaType(mime: unknown): LocalMediaType | null {
  const type = text(mime).toLowerCase();
  // Must come before the general image test, which image/gif would also pass. So image/gif gives
  // gif, image/png gives image, and an empty type matches no prefix and gives null.
  if (type.startsWith('image/gif')) return 'gif';
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  return null;
}

const input = (id: string) => byId<HTMLInputElement>(id);
/**
 * Trimmed, so a field holding nothing but spaces counts as empty for the buttons, the clear
 * control and the send itself.
 */
const linkValue = () => (input('localMediaUrl')?.value ?? '').trim();
const textValue = () => (byId<HTMLTextAreaElement>('localMediaText')?.value ?? '').trim();
const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * A non-empty key wins and the message is then ignored, which is why keyed callers pass an empty
 * message. Calling it with an empty message and no key clears the line.
 */
function setStatus(message: string, kind: StatusKind = 'neutral', key = '', values?: Record<string, unknown>): void {
  const line = byId('localMediaStatus');
  if (!line) return;
  // Any new status takes the line away from the receipts; otherwise a later language change would
  // draw the old receipts over it. showReceipts therefore stores its lines after calling this, not
  // before.
  sendState.shownReceipts = null;
  // A keyed line follows a later language change; a plain one (a file name) stays as it is.
  if (key) setKeyedText(line, key, values);
  else setPlainText(line, message);
  // Reads back what is really shown, because keyed callers passed an empty message. Without this,
  // a keyed error would get neither its kind nor its class.
  message = line.textContent ?? '';
  line.dataset.kind = message ? kind : '';
  line.classList.toggle('ok', !!message && kind === 'ok');
  line.classList.toggle('error', !!message && kind === 'error');
}

/** Enables the two send buttons from what is filled in; both stay off while a send is in flight. */
export function updateLocalMediaSendState(): void {
  const send = byId<HTMLButtonElement>('localMediaSend');
  const linkSend = byId<HTMLButtonElement>('localMediaUrlSend');
  const link = linkValue();
  if (send) send.disabled = sendState.sending || (!sendState.file && !textValue() && !link);
  if (linkSend) linkSend.disabled = sendState.sending || !link;
}

function showLinkClear(): void {
  const clear = byId('localMediaUrlClear');
  if (clear) clear.hidden = !linkValue();
}

/**
 * Clears what is displayed and the object URL, but leaves sendState.file and the picker's value
 * alone, so onFilePicked can call it with a new choice already stored.
 */
function resetFilePreview(): void {
  for (const id of ['localMediaPreviewImage', 'localMediaPreviewVideo', 'localMediaPreviewAudio']) {
    const player = byId<HTMLImageElement | HTMLMediaElement>(id);
    if (!player) continue;
    player.hidden = true;
    player.removeAttribute('src');
    // A media element keeps its loaded resource after src is removed until load() is called;
    // images have no such method. The players are detached here before the URL is revoked below.
    if (player instanceof HTMLMediaElement) player.load();
  }
  const area = byId('localMediaPreview');
  if (area) area.hidden = true;
  const picker = byId('localMediaPicker');
  if (picker) picker.hidden = false;
  if (sendState.filePreviewUrl) URL.revokeObjectURL(sendState.filePreviewUrl);
  sendState.filePreviewUrl = '';
}

function forgetFile(): void {
  sendState.file = null;
  sendState.fileType = null;
  const picker = input('localMediaFile');
  // Emptying the input lets the same file be chosen again, since the browser fires no change event
  // when the selection stays the same. Setting it from script fires no change event either, so
  // this doesn't re-enter onFilePicked.
  if (picker) picker.value = '';
  resetFilePreview();
}

function soundLabel(): string {
  return sendState.sound ? trFormat('send.soundSelected', { value: sendState.soundName }) : tr('send.addSound');
}

/**
 * Leaves the file input untouched, because onSoundPicked calls it while the input holds the new
 * choice. forgetSound does the same and also empties the input.
 */
function resetSoundPreview(): void {
  const player = byId<HTMLAudioElement>('localSoundPreview');
  if (player) {
    player.hidden = true;
    player.removeAttribute('src');
    player.load();
  }
  if (sendState.soundPreviewUrl) URL.revokeObjectURL(sendState.soundPreviewUrl);
  sendState.soundPreviewUrl = '';
  // Must be cleared before the label is set below, because soundLabel reads it to choose between
  // the selected sound's name and the invitation to add one.
  sendState.sound = null;
  sendState.soundName = '';
  const label = byId('localSoundLabel');
  if (label) label.textContent = soundLabel();
  const remove = byId('localSoundRemove');
  if (remove) remove.hidden = true;
}

function forgetSound(): void {
  resetSoundPreview();
  const picker = input('localSoundFile');
  if (picker) picker.value = '';
}

function onLinkInput(): void {
  showLinkClear();
  // File and link exclude each other: a typed link drops the file, and picking a file empties the
  // link field. Typing just spaces leaves the file in place.
  if (linkValue() && sendState.file) forgetFile();
  updateLocalMediaSendState();
}

function clearLink(): void {
  const field = input('localMediaUrl');
  if (field) field.value = '';
  showLinkClear();
  updateLocalMediaSendState();
  setStatus('');
}

function onFilePicked(): void {
  // Shared by the input's change event and takeFile. An empty selection gives null, which clears
  // the previous file, its preview and the status.
  const file = input('localMediaFile')?.files?.[0] ?? null;
  if (file) {
    const field = input('localMediaUrl');
    if (field) field.value = '';
    showLinkClear();
  }
  sendState.file = file;
  sendState.fileType = null;
  // Runs before the new object URL is made, so the previous one is revoked rather than overwritten
  // and leaked.
  resetFilePreview();
  updateLocalMediaSendState();
  if (!file) {
    setStatus('');
    return;
  }
  const type = inferLocalMediaType(file.type);
  // The type decides the message: an empty PNG is reported as an empty file, while a PDF is
  // reported as unsupported whether empty or not. forgetFile also empties the input, and the
  // buttons are updated again because the file was counted a moment ago.
  if (!type || !file.size) {
    forgetFile();
    updateLocalMediaSendState();
    setStatus('', 'error', type ? 'send.emptyFile' : 'send.unsupportedFormat');
    return;
  }
  sendState.fileType = type;
  sendState.filePreviewUrl = URL.createObjectURL(file);
  // Gifs share the image element with still pictures; audio and video have their own players.
  const id = type === 'audio' ? 'localMediaPreviewAudio' : type === 'video' ? 'localMediaPreviewVideo' : 'localMediaPreviewImage';
  const player = byId<HTMLImageElement | HTMLMediaElement>(id);
  if (player) {
    player.src = sendState.filePreviewUrl;
    player.hidden = false;
  }
  const area = byId('localMediaPreview');
  if (area) area.hidden = false;
  // The preview takes the picker's place; a drop or a paste still replaces the file.
  const picker = byId('localMediaPicker');
  if (picker) picker.hidden = true;
  setStatus(file.name, 'ok');
}

/** A file dropped on the tab or pasted: taken exactly as if picked. */
function takeFile(file: File): void {
  const picker = input('localMediaFile');
  if (!picker) return;
  // An input's files property takes a FileList, and a DataTransfer is the way to build one from
  // script. The assignment fires no change event, hence the direct call to onFilePicked.
  const transfer = new DataTransfer();
  transfer.items.add(file);
  picker.files = transfer.files;
  onFilePicked();
}

/** The first file a drag or a paste carries, else null. */
function carriedFile(data: DataTransfer | null): File | null {
  if (!data) return null;
  if (data.files && data.files.length) return data.files[0];
  // Some sources list their file under items and not under files, so items are the second place to
  // look. getAsFile can return null, in which case the search goes on.
  for (const item of Array.from(data.items ?? [])) {
    if (item.kind === 'file') {
      const file = item.getAsFile();
      if (file) return file;
    }
  }
  return null;
}

/**
 * While a drag is in progress the browser hides the files themselves and exposes just the types,
 * so the handlers test for the Files entry.
 */
const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');
const sendTabShown = () => {
  const tab = byId('tab-send');
  const main = byId('mainScreen');
  return !!tab && !tab.hidden && !(main && main.hidden);
};

function wireDropAndPaste(): void {
  const tab = byId('tab-send');
  const card = document.querySelector<HTMLElement>('#tab-send .send-card');
  if (!tab) return;
  // Moving onto a child element fires dragenter for the child before dragleave for the parent.
  // Counting takes depth from 1 to 2 and back to 1, so the highlight doesn't flicker; it goes off
  // at 0.
  let depth = 0;
  const highlight = (on: boolean) => card?.classList.toggle('dragging', on);
  tab.addEventListener('dragenter', (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    depth++;
    highlight(true);
  });
  tab.addEventListener('dragover', (event) => {
    if (!carriesFiles(event)) return;
    // Without cancelling dragover the browser refuses the drop and never fires the drop event.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  });
  tab.addEventListener('dragleave', () => {
    // dragleave isn't filtered by content, so a dragged text can leave without having been counted
    // on entry. The floor at 0 keeps the count from going negative.
    depth = Math.max(0, depth - 1);
    if (!depth) highlight(false);
  });
  tab.addEventListener('drop', (event) => {
    // A drop ends the drag without a final dragleave, so the count is reset by hand.
    depth = 0;
    highlight(false);
    const file = carriedFile(event.dataTransfer);
    if (!file) return;
    event.preventDefault();
    takeFile(file);
  });
  // A file dropped anywhere else must not replace the dashboard with the file itself.
  for (const type of ['dragover', 'drop'] as const) {
    // Both events are needed: cancelling dragover makes the drop event fire, and cancelling drop
    // stops the browser from opening the file. Drags that carry no file keep their default
    // behaviour.
    document.addEventListener(type, (event) => { if (carriesFiles(event)) event.preventDefault(); });
  }
  // A pasted picture (a screenshot, a copied image) becomes the file; pasted text stays text.
  document.addEventListener('paste', (event) => {
    // The listener sits on the document so that a paste works without focus in a field, so it must
    // check that the tab is visible.
    if (!sendTabShown()) return;
    const file = carriedFile(event.clipboardData);
    if (!file) return;
    event.preventDefault();
    takeFile(file);
  });
  tab.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey)) return;
    event.preventDefault();
    void sendLocalMedia();
  });
}

function clearFile(): void {
  forgetFile();
  updateLocalMediaSendState();
  setStatus('');
}

function onSoundPicked(): void {
  const picker = input('localSoundFile');
  const file = picker?.files?.[0] ?? null;
  // Runs before any check, so the previous sound is gone even when the new choice is empty or
  // refused.
  resetSoundPreview();
  if (!file) return;
  if (!text(file.type).toLowerCase().startsWith('audio/')) {
    forgetSound();
    setStatus('', 'error', 'send.soundUnsupported');
    return;
  }
  if (file.size > SOUND_MAX_BYTES) {
    forgetSound();
    setStatus('', 'error', 'send.soundTooLarge');
    return;
  }
  if (!file.size) {
    forgetSound();
    setStatus('', 'error', 'send.emptyFile');
    return;
  }
  // The sound and its name are stored before soundLabel is called below, which reads both.
  sendState.sound = file;
  sendState.soundName = file.name;
  sendState.soundPreviewUrl = URL.createObjectURL(file);
  const player = byId<HTMLAudioElement>('localSoundPreview');
  if (player) {
    player.src = sendState.soundPreviewUrl;
    player.hidden = false;
  }
  const label = byId('localSoundLabel');
  if (label) label.textContent = soundLabel();
  const remove = byId('localSoundRemove');
  if (remove) remove.hidden = false;
  setStatus('', 'ok', 'send.soundAdded');
}

function selectedSize(): string {
  const chosen = document.querySelector<HTMLInputElement>('input[name="localMediaSize"]:checked');
  return chosen?.value || 'medium';
}

function setSendButtonLabel(key: 'send.sendButton' | 'send.sendingButton'): void {
  const button = byId('localMediaSend');
  if (button) button.textContent = tr(key);
}

/** A size in megabytes, one decimal, in the page's language. */
function megabytes(bytes: number): string {
  const lang = text(config.lang) || 'fr';
  let value: string;
  try {
    // Intl.NumberFormat throws on a malformed language tag, and toFixed then takes over with a
    // decimal point. For 1,572,864 bytes, French gives 1,5 and the fallback gives 1.5.
    value = new Intl.NumberFormat(lang, { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(bytes / 1048576);
  } catch {
    value = (bytes / 1048576).toFixed(1);
  }
  return trFormat('send.megabytes', { value });
}

function showProgress(progress: SendProgress | null): void {
  const row = byId('localMediaProgress');
  if (!row) return;
  row.hidden = !progress;
  if (!progress) return;
  // The figures are forced into range: anything not a number becomes 0, and sent can't exceed
  // total. A total of 0 gives a share of 0 instead of a division by zero.
  const total = Math.max(0, Number(progress.total) || 0);
  const sent = Math.min(total, Math.max(0, Number(progress.sent) || 0));
  const share = total ? sent / total : 0;
  const bar = byId<HTMLProgressElement>('localMediaProgressBar');
  if (bar) bar.value = share;
  const label = byId('localMediaProgressText');
  if (label) {
    // Rounded down, so 100 appears only once everything is sent. With 1,572,864 of 2,097,152 bytes
    // the share is 0.75, shown as 75.
    label.textContent = trFormat('send.progress', { sent: megabytes(sent), total: megabytes(total), percent: Math.floor(share * 100) });
  }
}

function onSendProgress(progress: SendProgress): void {
  // Progress arriving after the send has ended is dropped; it would otherwise bring back the row
  // that sendLocalMedia has just hidden.
  if (sendState.sending && progress && typeof progress === 'object') showProgress(progress);
}

function cancelSend(): void {
  // Just passes the request to the shell. The sending flag and the buttons change when the call
  // awaited in sendLocalMedia settles.
  if (sendState.sending) bridgeWith('cancelSend')?.cancelSend();
}

function showReceipts(lines: ReceiptLine[]): void {
  const summary = receiptSummary(lines);
  if (!summary) return;
  setStatus(summary, anyShown(lines) ? 'ok' : 'neutral');
  sendState.shownReceipts = lines;
}

/** The members' answers to a drop: they replace the status line while it still tells of that send. */
export function onDropReceipts(result: DropReceipts): void {
  if (!result || typeof result !== 'object' || !Array.isArray(result.recipients) || !Array.isArray(result.receipts)) return;
  // lastDropId is empty during a send and when the reply carried no id, so an empty id must be
  // refused before the comparison. Receipts of an earlier drop don't match and are ignored.
  if (!result.id || result.id !== sendState.lastDropId || sendState.sending) return;
  showReceipts(receiptLines(result));
}

/** What the status line says of a send that went through: how many overlays got it, when the service tells. */
export function sentKey(reply: ShellReply): [string, Record<string, unknown>?] {
  const delivered = reply.delivered;
  // A count that is missing, negative or not finite gives the plain sent message. Otherwise 0
  // gives sentNobody, 1 gives sentOne, and 3 gives sentMany with a count of 3.
  if (typeof delivered !== 'number' || !Number.isFinite(delivered) || delivered < 0) return ['send.sent'];
  if (delivered === 0) return ['send.sentNobody'];
  return delivered === 1 ? ['send.sentOne'] : ['send.sentMany', { count: delivered }];
}

/** The send action of the send button, the link send button, Enter in the link field and Ctrl+Enter. */
export async function sendLocalMedia(): Promise<void> {
  if (sendState.sending) return;
  const trimmedText = textValue();
  const link = linkValue();
  const file = sendState.file;
  const fileType = sendState.fileType;
  if (!file && !trimmedText && !link) {
    setStatus('', 'error', 'send.chooseFileOrText');
    return;
  }
  // Checked before the sending flag is raised, so this early return can't leave the tab locked.
  const bridge = bridgeWith('sendLocalMedia');
  if (!bridge) {
    setStatus('', 'error', 'send.localUnavailable');
    return;
  }
  // Raised before the first await, so a second trigger in the same event finds it set. Ctrl+Enter
  // in the link field calls this function twice, from the field's handler and then from the tab's,
  // and the second call returns at once.
  sendState.sending = true;
  sendState.lastDropId = '';
  updateLocalMediaSendState();
  setSendButtonLabel('send.sendingButton');
  setStatus('', 'neutral', 'send.sending');
  // The total covers the file and its sound. A link or a text alone passes null, which keeps the
  // progress row hidden.
  showProgress(file ? { sent: 0, total: file.size + (sendState.sound?.size ?? 0) } : null);

  let failure: string | null = null;
  let cancelled = false;
  let reply: ShellReply | undefined;
  try {
    // The files themselves: the shell reads them from the page as it sends.
    const payload: LocalSendPayload = {
      url: file ?? link,
      soundUrl: sendState.sound ?? '',
      mediaType: file && fileType ? fileType : link ? 'url' : 'text',
      text: trimmedText,
      size: selectedSize(),
      target: [...sendState.selectedTargets],
    };
    reply = await bridge.sendLocalMedia(payload);
    if (!reply || !reply.ok) {
      // The fallback keeps failure from being an empty string, and null stays the sole mark of
      // success. A cancelled send also sets failure, which is why cancelled is tested first below.
      failure = friendlyError(reply) || tr('common.unknownError');
      cancelled = reply?.cancelled === true;
    }
  } catch (error) {
    failure = friendlyError(error);
  }
  // Reached on success, refusal and exception alike, since the catch above swallows the error. It
  // must precede updateLocalMediaSendState, which would otherwise keep the buttons off.
  sendState.sending = false;
  showProgress(null);

  if (cancelled) {
    setStatus('', 'neutral', 'send.cancelled');
  } else if (failure === null) {
    // The form is emptied on success alone; after a cancel or a failure everything stays filled in
    // for another try.
    forgetFile();
    forgetSound();
    const field = input('localMediaUrl');
    if (field) field.value = '';
    showLinkClear();
    const caption = byId<HTMLTextAreaElement>('localMediaText');
    if (caption) caption.value = '';
    sendState.selectedTargets = [];
    redrawTargets();
    const user = currentUser();
    // Not awaited, so the result is shown without waiting for the team to reload.
    if (user && text(config.token)) void loadTeam(user);
    // The reply is certain to exist here: failure stays null only when the reply arrived with ok
    // set.
    const [key, values] = sentKey(reply!);
    setStatus('', reply!.delivered === 0 ? 'neutral' : 'ok', key, values);
    sendState.lastDropId = typeof reply!.id === 'string' ? reply!.id : '';
  } else {
    setStatus('', 'error', 'send.failed', { value: failure || tr('common.unknown') });
  }
  updateLocalMediaSendState();
  setSendButtonLabel('send.sendButton');
}

/** Owner first for a member, then the members; blanks, the user and repeats dropped. */
export function targetCandidates(team: unknown, ownId: string): TargetCandidate[] {
  if (!isRecord(team)) return [];
  const raw: { id: unknown; username: unknown; avatar: unknown }[] = [];
  // The owner is added separately for a member and pushed first, so the owner's entry wins over a
  // repeat in the members list.
  if (team.role === 'member') {
    raw.push({ id: team.admin_discord_id, username: team.admin_username, avatar: team.admin_avatar });
  }
  for (const member of Array.isArray(team.members) ? team.members : []) {
    if (!isRecord(member)) continue;
    raw.push({ id: member.member_discord_id, username: member.member_username, avatar: member.member_avatar });
  }
  const out: TargetCandidate[] = [];
  for (const entry of raw) {
    const username = text(entry.username).trim();
    if (!username) continue;
    const id = text(entry.id).trim() || username;
    if (ownId && id === ownId) continue;
    // Either a shared id or a name equal but for case makes a repeat, and the first entry is kept.
    // After Fox with id 1, both fox with id 2 and Owl with id 1 are dropped.
    if (out.some((c) => c.id === id || sameName(c.username, username))) continue;
    out.push({ id, username, avatar: text(entry.avatar).trim() || PAGE_SETTINGS.defaultDiscordAvatar });
  }
  return out;
}

function showTargetNote(): void {
  const note = byId('localTargetNote');
  if (!note) return;
  note.textContent = sendState.selectedTargets.length
    ? trFormat('send.targetSelected', { value: sendState.selectedTargets.join(', ') })
    : tr('send.targetNote');
}

function toggleTarget(username: string): void {
  // Matched without case, as in the chips and the filter, so a name whose case changed in a newer
  // team record is removed rather than added twice.
  const at = sendState.selectedTargets.findIndex((name) => sameName(name, username));
  if (at >= 0) sendState.selectedTargets.splice(at, 1);
  else sendState.selectedTargets.push(username);
  redrawTargets();
}

function redrawTargets(): void {
  renderLocalMediaTargetsFromTeam(sendState.lastTeam);
}

/** Draws the target chips from a team record; selections of members still there are kept. */
export function renderLocalMediaTargetsFromTeam(team: unknown): void {
  // Kept so redrawTargets can rebuild the chips after a toggle or a send without fetching the
  // team.
  sendState.lastTeam = team;
  const candidates = targetCandidates(team, text(currentUser()?.discord_id).trim());
  // Done before looking for the chip box, so a departed member is never left in the next payload
  // even if the box is absent. A null team has no candidates and clears the selection.
  sendState.selectedTargets = sendState.selectedTargets.filter((name) => candidates.some((c) => sameName(c.username, name)));
  const box = byId('localTargetChips');
  if (!box) return;
  box.replaceChildren();
  if (!candidates.length) {
    box.hidden = true;
    showTargetNote();
    return;
  }
  for (const candidate of candidates) {
    const active = sendState.selectedTargets.some((name) => sameName(name, candidate.username));
    const avatar = el('img', { className: 'target-chip-avatar', attrs: { alt: '' } });
    setAvatar(avatar, candidate.avatar);
    const chip = el('button', {
      className: active ? 'target-chip active' : 'target-chip',
      attrs: { type: 'button', 'aria-pressed': String(active), 'data-username': candidate.username },
    }, [avatar, el('span', { className: 'target-chip-name', text: candidate.username })]);
    chip.addEventListener('click', () => toggleTarget(candidate.username));
    box.append(chip);
  }
  box.hidden = false;
  showTargetNote();
}

function openChromeExtensionStore(): void {
  const url = PAGE_SETTINGS.extensionStoreUrl;
  const bridge = bridgeWith('openLink');
  if (bridge) bridge.openLink(url);
  else window.open(url, '_blank', 'noopener');
}

/** Texts the tab sets itself follow a settings push and a language pick. */
function applySendTexts(): void {
  const label = byId('localSoundLabel');
  if (label) label.textContent = soundLabel();
  // During a send the button keeps its sending label; sendLocalMedia puts the idle one back when
  // it ends.
  if (!sendState.sending) setSendButtonLabel('send.sendButton');
  showTargetNote();
}

/** Wires the tab once per page. */
export function wireSendTab(): void {
  // A second wiring would register every listener again, so that one picked file or one progress
  // report would be handled twice.
  if (sendState.wired) return;
  sendState.wired = true;
  const link = input('localMediaUrl');
  link?.addEventListener('input', onLinkInput);
  link?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    if (linkValue()) void sendLocalMedia();
  });
  byId('localMediaUrlClear')?.addEventListener('click', clearLink);
  byId('localMediaUrlSend')?.addEventListener('click', () => void sendLocalMedia());
  input('localMediaFile')?.addEventListener('change', onFilePicked);
  byId('localMediaPreviewClear')?.addEventListener('click', clearFile);
  input('localSoundFile')?.addEventListener('change', onSoundPicked);
  byId('localSoundRemove')?.addEventListener('click', forgetSound);
  const caption = byId<HTMLTextAreaElement>('localMediaText');
  if (caption) caption.maxLength = SEND_FIELD_TEXT_MAX;
  caption?.addEventListener('input', updateLocalMediaSendState);
  byId('localMediaSend')?.addEventListener('click', () => void sendLocalMedia());
  byId('localMediaCancel')?.addEventListener('click', cancelSend);
  byId('extensionStoreButton')?.addEventListener('click', openChromeExtensionStore);
  bridgeWith('onSendProgress')?.onSendProgress(onSendProgress);
  wireDropAndPaste();
  onPageEvent('settings-applied', applySendTexts);
  onPageEvent('language-changed', applySendTexts);
  // Rebuilds the summary from the stored lines in the current language. Once another status has
  // taken the line, shownReceipts is null and nothing is redrawn.
  const redrawReceipts = () => { if (sendState.shownReceipts) showReceipts(sendState.shownReceipts); };
  onPageEvent('language-changed', redrawReceipts);
  onPageEvent('settings-applied', redrawReceipts);
  onPageEvent('drop-receipts', onDropReceipts);
  onPageEvent('team-loaded', renderLocalMediaTargetsFromTeam);
  applySendTexts();
  // Starts with no team: the chip box is hidden and the default note shown until a team-loaded
  // event brings a record.
  renderLocalMediaTargetsFromTeam(null);
  updateLocalMediaSendState();
}
