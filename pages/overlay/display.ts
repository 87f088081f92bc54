// Showing one drop: the common start, each kind of medium, hide and failure.
import { state, isCurrentDrop, setHideTimer, cancelHideTimer } from './state.ts';
import type { DropMessage } from '../../common/service-records.ts';
import { dom } from './dom.ts';
import { errorLang, errorText, type ErrorCode } from '../../common/error-texts.ts';
import { applyPosition } from './position.ts';
import { renderMemeText } from './meme-text.ts';
import { recordShownDrop } from './history.ts';
import { reportDropVisible } from './visibility.ts';
import { sendReceipt } from './receipts.ts';
import {
  applyDistortedSoundEffect, getAttachedSoundMaxDuration, getSoundEffect, getSoundUrl, getVolumePercent,
  playAnnounce, playAttachedSound, playDropSound, startVolumeSync, stopVolumeSync,
} from './sound.ts';
import { showEmbedDrop, removeEmbedListener, normalizeTikTokEmbedUrl } from './embed.ts';
import { mediaAddress } from './addresses.ts';
import { capName, capText } from './text-caps.ts';

/**
 * The names double as CSS class endings: large becomes size-large. A new entry therefore needs a
 * matching style rule.
 */
const SIZES = ['small', 'medium', 'large', 'fullscreen'] as const;
const EFFECTS = ['flip', 'spin', 'shake'] as const;
/**
 * A medium may report neither success nor failure. After this time the drop is failed, so it can't
 * block the queue.
 */
const LOAD_GUARD_MS = 10000;
// Longest wait for a video's first frame once its metadata is in.
const FIRST_FRAME_WAIT_MS = 1500;

// Timers of the current drop besides the hide timer; cleared when it ends.
let loadGuard: ReturnType<typeof setTimeout> | undefined;
let frameTimer: ReturnType<typeof setInterval> | undefined;
let audioFallback: ReturnType<typeof setTimeout> | undefined;
/**
 * Lets an audio drop see whether it has been shown, since either its duration or its fallback
 * timer may come first.
 */
let revealed = false;
// The announcement tone of the current drop: played when it is first shown, once.
let toneDue = false;

/**
 * Clearing an undefined timer does nothing, so every way of ending a drop can call this whatever
 * kind of medium was on.
 */
function clearDropTimers(): void {
  clearTimeout(loadGuard);
  clearInterval(frameTimer);
  clearTimeout(audioFallback);
  loadGuard = frameTimer = audioFallback = undefined;
}

/**
 * Looks for the fragments anywhere in the address, query included. Blank fragments are skipped,
 * because every string contains the empty string and each address would then count as a GIF.
 */
export function looksLikeGif(url: string): boolean {
  const lower = url.toLowerCase();
  return lower.includes('.gif') || state.build.gifHostFragments.some((f) => f && lower.includes(f));
}
/**
 * The extension must end the path: clip.mp4 and clip.mp4?x=1 match, clip.mp4/page does not.
 */
export const looksLikeVideo = (url: string) => /\.(mp4|webm|mov)([?#].*)?$/i.test(url);

/** A link drop's player: the history keeps such drops as videos, so a replay names them so. */
const isPlayerLink = (url: string) => (/\/player\//i.test(url) && !looksLikeVideo(url)) || normalizeTikTokEmbedUrl(url) !== url;
export const looksLikePicture = (url: string) => /\.(jpg|jpeg|png|webp|bmp)(\?|$)/i.test(url);

/** Top and bottom captions of a drop text. */
export function splitCaptions(text: string): { top: string; bottom: string } {
  // 'Haut / Bas' gives Haut on top and Bas below; 'Bas' alone goes to the bottom. Only the first
  // two parts are used, so 'a/b/c' shows a and b.
  if (!text) return { top: '', bottom: '' };
  if (!text.includes('/')) return { top: '', bottom: text.trim() };
  const [top = '', bottom = ''] = text.split('/');
  return { top: top.trim(), bottom: bottom.trim() };
}

/**
 * An empty text both clears and hides the element, so nothing of the previous drop stays behind.
 */
function setCaption(el: HTMLElement, text: string): void {
  if (text) renderMemeText(el, capText(text));
  else el.textContent = '';
  el.hidden = !text;
}

function clearCaptions(): void {
  const { topCaption, bottomCaption } = dom();
  setCaption(topCaption, '');
  setCaption(bottomCaption, '');
}

function clearTextCard(): void {
  const { textCard, textCardMessage } = dom();
  textCard.hidden = true;
  textCardMessage.textContent = '';
}

/** An avatar picture that falls back once to the default avatar. */
function setAvatar(img: HTMLImageElement, avatar: string | null): void {
  const fallback = state.build.defaultDiscordAvatar;
  // The handler removes itself before it sets the default, so a default that fails as well can't
  // start an endless loop of errors.
  img.onerror = () => {
    img.onerror = null;
    if (img.getAttribute('src') !== fallback) img.src = fallback;
  };
  // mediaAddress returns an empty string for a missing or refused address, which leads straight to
  // the default. The error handler is already in place when loading starts.
  img.src = mediaAddress(avatar) || fallback;
  img.hidden = false;
}

/**
 * Stops a medium's download: a detached element may keep its connection, and
 * the browser gives a host only six of them, so a few skipped videos would
 * starve the next drop from that host.
 */
export function unloadMedium(el: Element): void {
  if (el instanceof HTMLMediaElement) {
    try {
      el.pause();
    } catch {
      // an element that never loaded
    }
    // load() on an element without src or source children resets it and lets go of the download.
    // Called with the address still there, it would start loading again.
    el.removeAttribute('src');
    for (const source of el.querySelectorAll('source')) source.remove();
    el.load();
  } else if (el instanceof HTMLImageElement) {
    // The handlers go first, so clearing the picture can't call back into a drop that has ended.
    el.onload = el.onerror = null;
    el.removeAttribute('src');
  } else if (el instanceof HTMLIFrameElement) {
    el.src = 'about:blank';
  }
}

/**
 * Empties the media area except for the author tag. The media are unloaded before they are
 * removed, and the avatar inside the tag is left alone.
 */
export function restoreAuthorTag(): void {
  const { mediaArea, authorTag } = dom();
  for (const el of mediaArea.querySelectorAll('iframe, video, audio, img')) {
    if (!authorTag.contains(el)) unloadMedium(el);
  }
  // children is a live list that shrinks with each removal, so the loop runs over a copy.
  for (const child of [...mediaArea.children]) if (child !== authorTag) child.remove();
}

/**
 * The shared last step of every medium, and of the error card. toneDue is cleared before the tone
 * plays, so a second reveal of the same drop stays silent.
 */
export function revealOverlay(): void {
  revealed = true;
  if (toneDue) {
    toneDue = false;
    playAnnounce();
  }
  reportDropVisible(true);
  dom().drop.classList.add('visible');
  sendReceipt(state.currentDrop, 'shown');
}

export function scheduleStillMediaHide(ms: number): void {
  setHideTimer(ms, hide);
}

function applySize(size: string): void {
  // An unknown size reads as medium, so the drop always carries exactly one size class.
  const s = SIZES.includes(size as never) ? size : 'medium';
  const { drop, stage } = dom();
  for (const name of SIZES) drop.classList.toggle(`size-${name}`, name === s);
  stage.classList.toggle('fullscreen', s === 'fullscreen');
}

function applyEffect(effect: string | null): void {
  const { drop } = dom();
  for (const fx of EFFECTS) drop.classList.remove(`fx-${fx}`);
  if (!EFFECTS.includes(effect as never)) return;
  // Reading the width forces a layout while the class is off. Without it the browser would merge
  // the removal and the addition, and a second shake in a row would not move.
  void drop.offsetWidth; // restart the animation for each drop
  drop.classList.add(`fx-${effect}`);
}

/**
 * Takes away the effect and visibility classes at once, for an end without a fade.
 */
function dropEffectStates(): void {
  const { drop } = dom();
  for (const fx of EFFECTS) drop.classList.remove(`fx-${fx}`);
  drop.classList.remove('visible', 'fading');
}

function picture(className: string): HTMLImageElement {
  const img = document.createElement('img');
  img.className = `medium ${className}`;
  img.alt = '';
  img.decoding = 'async';
  img.draggable = false;
  return img;
}

function showInMediaArea(el: HTMLElement): void {
  const { mediaArea, authorTag } = dom();
  // Inserted ahead of the author tag, so the tag keeps its place after the medium.
  mediaArea.insertBefore(el, authorTag);
}

/** Starts the next queued drop; the queue hands it in, so the display never imports the queue. */
let startNextDrop: () => void = () => {};

export function onDropEnded(next: () => void): void {
  startNextDrop = next;
}

/**
 * Resets the stage, then picks one show function by type and address. Each drop raises the
 * generation; its callbacks keep that number in gen and ask isCurrentDrop before they act, so a
 * late load, error or timer of an earlier drop can't touch this one.
 */
export function displayMeme(drop: DropMessage): void {
  state.displaying = true;
  state.generation += 1;
  state.currentDrop = drop;
  revealed = false;
  toneDue = false;
  clearDropTimers();
  const gen = state.generation;
  const d = dom();

  restoreAuthorTag();
  clearTextCard();
  clearCaptions();
  d.mediaArea.hidden = false;

  d.authorName.textContent = capName(drop.author) || anonymousName();
  setAvatar(d.authorAvatar, drop.avatar);

  const text = drop.text;
  if (text) {
    const { top, bottom } = splitCaptions(text);
    setCaption(d.topCaption, top);
    setCaption(d.bottomCaption, bottom);
  }

  d.drop.classList.remove('fading');
  applyPosition();
  // A drop that brings its own sound gets no announcement tone. Otherwise the tone waits for the
  // reveal, so it isn't heard over an empty screen.
  toneDue = !getSoundUrl(drop);
  applySize(drop.size);
  applyEffect(drop.effect);

  // An address whose scheme may not be loaded counts as none.
  const url = mediaAddress(drop.url);
  const mediaType = drop.mediaType;
  // Text comes before the address check because a text drop needs no address.
  if (mediaType === 'text') return showTextDrop(drop, gen);
  if (!url) return failCurrentMedia();
  if (mediaType === 'audio') return showAudioDrop(drop, url, gen);
  // Players are tested before the guesses by extension. The history stores a link drop as a video,
  // so a replay of one has to be recognised by its address here.
  if (mediaType === 'embed' || (mediaType === 'video' && drop.source === 'history-replay' && isPlayerLink(url))) {
    return showEmbedDrop(drop, url, gen, { reveal: revealOverlay, hide, fail: () => failCurrentMedia() });
  }
  // A GIF site also serves MP4s: a drop declared a video plays as one unless its address names a .gif.
  const gif = mediaType === 'video' ? url.toLowerCase().includes('.gif') : looksLikeGif(url);
  // An MP4 declared a video plays as one even on a host listed as a GIF site; the same address
  // without that declaration counts as a GIF and is shown as a picture.
  if (mediaType === 'gif' || gif) return showPictureDrop(drop, url, gen, 'gif');
  if (mediaType === 'frames') return showFrameSequence(drop, url, gen);
  if (mediaType === 'video' || looksLikeVideo(url)) return showVideoDrop(drop, url, gen);
  if (mediaType === 'image' || looksLikePicture(url)) return showPictureDrop(drop, url, gen, 'image');
  // Neither the type nor the address fits a known medium, so the drop ends without a card and the
  // next one starts.
  failCurrentMedia();
}

function textDuration(drop: DropMessage): number {
  const seconds = Number(state.settings.imageDuration);
  // The drop's own duration comes first, then the image setting in seconds, then 8 s. The result
  // is held between 4 and 20 s: a setting of 2 gives 4000 ms and one of 30 gives 20000.
  let ms = drop.duration !== undefined ? drop.duration
    : Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 8000;
  ms = Math.min(20000, Math.max(4000, ms));
  return ms;
}

function showTextDrop(drop: DropMessage, _gen: number): void {
  const message = drop.text.trim();
  if (!message) return failCurrentMedia();
  const d = dom();
  // displayMeme has already filled the captions and shown the media area, so they are hidden again
  // in favour of the card; finishFade shows the area once more.
  d.mediaArea.hidden = true;
  d.topCaption.hidden = true;
  d.bottomCaption.hidden = true;
  d.textCardName.textContent = capName(drop.author) || anonymousName();
  setAvatar(d.textCardAvatar, drop.avatar);
  renderMemeText(d.textCardMessage, capText(message));
  d.textCard.hidden = false;
  recordShownDrop(drop, 'text');
  revealOverlay();
  scheduleStillMediaHide(textDuration(drop));
}

const AUDIO_SENT = { fr: 'Audio envoyé', en: 'Audio sent', es: 'Audio enviado' } as const;

/**
 * The card is placed at once but stays unseen until the sound reports its duration, or until 900
 * ms have passed without one.
 */
function showAudioDrop(drop: DropMessage, url: string, gen: number): void {
  const card = document.createElement('div');
  card.className = 'audio-card';
  const title = document.createElement('div');
  title.className = 'audio-title';
  title.textContent = 'Audio Vornix';
  const line = document.createElement('div');
  line.className = 'audio-line';
  line.textContent = capText(drop.text) || AUDIO_SENT[errorLang(state.settings)];
  card.append(title, line);
  showInMediaArea(card);
  recordShownDrop(drop, 'audio');
  const live = (fn: () => void) => () => { if (isCurrentDrop(gen)) fn(); };
  playDropSound(url, drop, {
    onDuration: (ms) => {
      if (!isCurrentDrop(gen)) return;
      // Stops the fallback, then hides 250 ms after the expected end: a sound of 5000 ms gives
      // 5250. The end event normally comes first, and the timer covers the case where it doesn't.
      clearTimeout(audioFallback);
      if (!revealed) revealOverlay();
      scheduleStillMediaHide(ms + 250);
    },
    onEnded: live(() => { cancelHideTimer(); hide(); }),
    onFailed: live(() => failCurrentMedia('audio-unreadable')),
  });
  // If the duration is still unknown, the card shows for 10 s. A duration that arrives later sets
  // the hide time anew.
  audioFallback = setTimeout(live(() => {
    if (revealed) return;
    revealOverlay();
    scheduleStillMediaHide(10000);
  }), 900);
}

/**
 * With an attached sound the picture may stay for the longest time allowed for that sound;
 * showPictureDrop sets the real length once it is known. Otherwise the setting applies, or 8 s
 * when it is not a positive number.
 */
function stillDuration(drop: DropMessage): number {
  if (getSoundUrl(drop)) return getAttachedSoundMaxDuration(drop);
  const seconds = Number(state.settings.imageDuration);
  return (Number.isFinite(seconds) && seconds > 0 ? seconds : 8) * 1000;
}

function showPictureDrop(drop: DropMessage, url: string, gen: number, kind: 'gif' | 'image'): void {
  const img = picture(kind === 'gif' ? 'anim' : 'still');
  // A slow GIF ends with a card that says so, a slow still picture without one.
  loadGuard = setTimeout(() => {
    if (!isCurrentDrop(gen)) return;
    if (kind === 'gif') failCurrentMedia('media-load-slow');
    else failCurrentMedia();
  }, LOAD_GUARD_MS);
  img.onload = async () => {
    if (!isCurrentDrop(gen)) return;
    // Loaded is not yet decoded: shown before, a large picture would fade in as an empty box.
    await img.decode().catch(() => {});
    // Another drop may have started during the decoding, so the check is repeated after the wait.
    if (!isCurrentDrop(gen)) return;
    clearTimeout(loadGuard);
    revealOverlay();
    recordShownDrop(drop, kind);
    scheduleStillMediaHide(stillDuration(drop));
    playAttachedSound(drop, {
      onDuration: (ms) => { if (isCurrentDrop(gen)) scheduleStillMediaHide(ms); },
      onDone: () => { if (isCurrentDrop(gen)) hide(); },
    });
  };
  img.onerror = () => {
    if (!isCurrentDrop(gen)) return;
    clearTimeout(loadGuard);
    failCurrentMedia();
  };
  img.src = url;
  showInMediaArea(img);
}

/**
 * The server's answer wins over the drop, and 180 ms is the default. Values are held between 80
 * and 500 ms, so 40 becomes 80 and 1000 becomes 500.
 */
function frameTime(answer: Record<string, unknown>, drop: DropMessage): number {
  for (const v of [answer.frameDuration, drop.frameDuration]) {
    const n = Number(v);
    if (v !== null && v !== undefined && v !== '' && Number.isFinite(n) && n > 0) return Math.min(500, Math.max(80, n));
  }
  return 180;
}

function showFrameSequence(drop: DropMessage, url: string, gen: number): void {
  const img = picture('anim');
  showInMediaArea(img);
  recordShownDrop(drop, 'video');
  loadGuard = setTimeout(() => {
    if (isCurrentDrop(gen)) failCurrentMedia('capture-load-slow');
  }, LOAD_GUARD_MS);
  void (async () => {
    let res: Response;
    let answer: unknown;
    try {
      res = await fetch(url, { cache: 'no-store' });
      if (!isCurrentDrop(gen)) return;
      if (!res.ok) return failCurrentMedia('capture-expired', `HTTP ${res.status}`);
      answer = await res.json();
    } catch (err) {
      if (isCurrentDrop(gen)) failCurrentMedia('capture-failed', (err as Error)?.message);
      return;
    }
    // Reading the body is a second wait, during which the drop may have been replaced.
    if (!isCurrentDrop(gen)) return;
    // An answer of any other shape is treated as a list without frames and ends as capture-empty
    // below.
    const record = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
    const list = Array.isArray(record.frames) ? record.frames : [];
    const frames: string[] = [];
    for (const entry of list) {
      if (typeof entry !== 'string' || !entry.trim()) continue;
      let address = '';
      try {
        // Relative entries are resolved against the address that finally answered, after
        // redirects. An entry that can't be resolved that way is tried as it stands.
        address = mediaAddress(new URL(entry, res.url || url).href);
      } catch {
        address = mediaAddress(entry);
      }
      if (address) frames.push(address);
    }
    if (!frames.length) return failCurrentMedia('capture-empty');
    const perFrame = frameTime(record, drop);
    let first = true;
    img.onload = () => {
      if (!isCurrentDrop(gen)) return;
      // This handler runs for every frame, but only the first one reveals the overlay and starts
      // the sound.
      clearTimeout(loadGuard);
      if (!first) return;
      first = false;
      revealOverlay();
      playAttachedSound(drop);
    };
    img.onerror = () => {
      if (isCurrentDrop(gen)) failCurrentMedia('frame-unreadable');
    };
    img.src = frames[0];
    // Frame 0 is already set, so the first tick moves on to frame 1.
    let index = 0;
    frameTimer = setInterval(() => {
      if (!isCurrentDrop(gen)) return;
      index += 1;
      if (index < frames.length) {
        img.src = frames[index];
        return;
      }
      clearInterval(frameTimer);
      hide();
    }, perFrame);
    // A backstop behind the interval. Ten frames of 180 ms end at the tenth tick, after 1800 ms,
    // and this timer would follow at 2100.
    scheduleStillMediaHide(frames.length * perFrame + 300);
  })();
}

function showVideoDrop(drop: DropMessage, url: string, gen: number): void {
  const video = document.createElement('video');
  video.className = 'medium anim';
  video.autoplay = true;
  video.loop = false;
  video.playsInline = true;
  video.preload = 'auto';
  const muted = drop.mute === true;
  // Called before loading and again at the start, so a volume changed in between is taken up. The
  // element expects 0 to 1, hence the division.
  const setVolume = () => {
    video.muted = muted;
    video.volume = muted ? 0 : getVolumePercent() / 100;
  };
  setVolume();
  state.currentVideo = video;
  recordShownDrop(drop, 'video');
  loadGuard = setTimeout(() => {
    if (isCurrentDrop(gen)) failCurrentMedia('video-load-slow');
  }, LOAD_GUARD_MS);
  let started = false;
  // Several events and the first-frame timer can lead here; started lets only the first one
  // through.
  const start = () => {
    if (started || !isCurrentDrop(gen)) return;
    started = true;
    clearTimeout(loadGuard);
    startVolumeSync();
    revealOverlay();
    playAttachedSound(drop);
    setVolume();
    // play() returns a promise that rejects when the browser refuses playback. The drop still ends
    // through its hide timer.
    video.play()?.catch(() => {});
    const len = video.duration;
    // The duration is NaN while unknown and Infinity for a stream; both give 30 s.
    scheduleStillMediaHide(Number.isFinite(len) && len > 0 ? len * 1000 : 30000);
  };
  // Shown with its first frame: on its metadata alone an empty box would start fading in.
  // A video without pictures has no frame to wait for; one whose frame is slow to come shows anyway.
  for (const ev of ['loadeddata', 'canplay']) video.addEventListener(ev, start);
  // A width of zero means the file has no picture track, so waiting for a frame would be
  // pointless.
  video.addEventListener('loadedmetadata', () => {
    if (!video.videoWidth) start();
    else setTimeout(start, FIRST_FRAME_WAIT_MS);
  });
  video.addEventListener('ended', () => {
    if (!isCurrentDrop(gen)) return;
    cancelHideTimer();
    hide();
  });
  video.addEventListener('error', () => {
    if (!isCurrentDrop(gen)) return;
    clearTimeout(loadGuard);
    // The media error's number is for the log; the card says it in the user's words.
    failCurrentMedia('video-unreadable', `media error ${video.error?.code ?? '?'}`);
  });
  video.src = url;
  showInMediaArea(video);
  if (!muted && getSoundEffect(drop) === 'distorted') {
    // The function passed along tells the effect whether this very video is still the current one
    // and still playing.
    applyDistortedSoundEffect(video, () => state.currentVideo === video && isCurrentDrop(gen) && !video.paused && !video.ended);
  }
}

export function hide(): void {
  // The end event and the hide timer may both arrive. hiding stays set until finishFade, so the
  // second call does nothing.
  if (state.hiding) return;
  state.hiding = true;
  clearDropTimers();
  const frame = state.currentEmbed;
  stopVolumeSync();
  removeEmbedListener();
  cancelHideTimer();
  if (frame) frame.src = 'about:blank';
  // Silent while it fades; unloaded when the fade is over.
  for (const video of dom().mediaArea.querySelectorAll('video')) video.pause();
  reportDropVisible(false);
  const { drop } = dom();
  for (const fx of EFFECTS) drop.classList.remove(`fx-${fx}`);
  drop.classList.remove('visible');
  drop.classList.add('fading');
  clearTimeout(state.fadeTimer);
  // displaying remains true during the fade, and the medium stays in place until finishFade
  // removes it.
  state.fadeTimer = setTimeout(finishFade, 350);
}

function finishFade(): void {
  state.fadeTimer = undefined;
  const d = dom();
  d.drop.classList.remove('fading');
  restoreAuthorTag();
  clearCaptions();
  clearTextCard();
  d.mediaArea.hidden = false;
  state.displaying = false;
  state.hiding = false;
  state.currentDrop = null;
  // Comes last: the next drop sets displaying and currentDrop itself, and the resets above would
  // wipe them if they ran after it.
  if (state.queue.length) startNextDrop();
}

const ANONYMOUS = { fr: 'anonyme', en: 'anonymous', es: 'anónimo' } as const;
/** The name of a drop without author, in the user's language. */
const anonymousName = () => ANONYMOUS[errorLang(state.settings)];

/**
 * Ends the current drop. With a code, an error card says why in the user's language for a
 * moment first; the code and its detail go to the log, never onto the screen.
 */
export function failCurrentMedia(reason?: ErrorCode, detail?: string): void {
  // Before the error box reveals the overlay: that is not the drop being seen.
  sendReceipt(state.currentDrop, 'failed');
  clearDropTimers();
  const frame = state.currentEmbed;
  stopVolumeSync();
  removeEmbedListener();
  if (frame) frame.src = 'about:blank';
  // From here on the failed drop's own callbacks count as out of date, including events set off by
  // unloading its medium in the next step.
  state.generation += 1;
  restoreAuthorTag();
  if (reason) {
    console.log('Drop failed:', reason, detail ?? '');
    const box = document.createElement('div');
    box.className = 'error-box';
    box.lang = errorLang(state.settings);
    box.textContent = errorText(reason, errorLang(state.settings));
    showInMediaArea(box);
    revealOverlay();
    // The drop still counts as displayed while the card is up. After 2.8 s hide fades it out, and
    // finishFade starts the next one.
    setHideTimer(2800, hide);
    return;
  }
  // Without a reason there is nothing to read, so the state is reset and the next drop starts
  // without a fade.
  state.displaying = false;
  state.hiding = false;
  state.currentDrop = null;
  cancelHideTimer();
  if (state.queue.length) startNextDrop();
}

/** Ends the current drop at once, without the fade, so a camera clip can take its place. */
export function abortCurrentDrop(): void {
  // Unlike the other endings it starts no queued drop, which leaves the screen to the caller.
  clearDropTimers();
  const frame = state.currentEmbed;
  stopVolumeSync();
  removeEmbedListener();
  cancelHideTimer();
  if (frame) frame.src = 'about:blank';
  // A fade already under way would otherwise call finishFade later, empty the media area and start
  // the next drop in the middle of the clip.
  clearTimeout(state.fadeTimer);
  state.fadeTimer = undefined;
  state.generation += 1;
  state.displaying = false;
  state.hiding = false;
  state.currentDrop = null;
  dropEffectStates();
  restoreAuthorTag();
}
