// The YouTube player page that embed drops point at. It plays the video with
// YouTube's iframe API and tells the overlay when it is ready, playing, where
// it is and when it ends; the overlay sets its volume.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { errorBody, sendHtml, sendJson } from './http.ts';

/**
 * Anchored at both ends, so an id is exactly 11 of these characters and can't bring a quote or a
 * tag into the page.
 */
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

export function servePlayerPage(res: ServerResponse, url: URL): void {
  // A missing `v` becomes an empty string, which fails the pattern and gets the same 400 as a
  // malformed id.
  const id = url.searchParams.get('v') ?? '';
  if (!VIDEO_ID.test(id)) return sendJson(res, 400, errorBody(400, 'Video YouTube invalide.', 'youtube-invalid'));
  // Whole seconds from 0 to 86400, one day. "90s" gives 90, "-5" gives 0, and "abc" parses to NaN,
  // which `|| 0` turns into 0.
  const start = Math.max(0, Math.min(86400, Number.parseInt(url.searchParams.get('start') ?? '0', 10) || 0));
  const volumeParam = Number.parseInt(url.searchParams.get('volume') ?? '100', 10);
  // Unlike `start`, this can't fall back with `||`: 0 is a valid volume and would turn into 100.
  // So "0" stays 0, "250" gives 100 and "abc" gives 100.
  const volume = Number.isFinite(volumeParam) ? Math.max(0, Math.min(100, volumeParam)) : 100;
  // Fresh for each answer, and the same value must stand in the script tag and in the header
  // below, or the browser refuses to run the script.
  const nonce = randomBytes(16).toString('base64url');
  const config = JSON.stringify({ id, start, volume }).replace(/</g, '\\u003c');
  // The ready hook is set before YouTube's script is added, since that script calls it. A load
  // error, a player error, the video's end or 10 seconds without ready all lead to `end`, whose
  // flag lets the ended message out once. A volume message that comes before the player exists is
  // kept in `config` and applied on ready.
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>Vornix player</title>
<style>html,body{margin:0;height:100%;background:#000;overflow:hidden}#player{width:100%;height:100%}</style></head>
<body><div id="player"></div>
<script nonce="${nonce}">
(function () {
  var config = ${config};
  var player = null, playingSent = false, ended = false, progressTimer = 0;
  function post(type, extra) {
    var msg = { type: type };
    if (extra) for (var k in extra) msg[k] = extra[k];
    if (window.parent && window.parent !== window) window.parent.postMessage(msg, '*');
  }
  function end() {
    if (ended) return;
    ended = true;
    clearInterval(progressTimer);
    post('vornix-player-ended');
  }
  function applyVolume(v) {
    if (!player || typeof player.setVolume !== 'function') return;
    var n = Math.max(0, Math.min(100, Math.round(Number(v) || 0)));
    player.setVolume(n);
    if (n === 0) player.mute(); else player.unMute();
  }
  window.addEventListener('message', function (event) {
    if (event.source !== window.parent) return;
    var data = event.data;
    if (data && data.type === 'vornix-player-volume') { config.volume = data.volume; applyVolume(data.volume); }
  });
  var loadGuard = setTimeout(end, 10000);
  window.onYouTubeIframeAPIReady = function () {
    player = new YT.Player('player', {
      videoId: config.id,
      playerVars: { autoplay: 1, controls: 0, playsinline: 1, rel: 0, modestbranding: 1, start: config.start },
      events: {
        onReady: function () {
          clearTimeout(loadGuard);
          applyVolume(config.volume);
          player.playVideo();
          post('vornix-player-ready');
        },
        onStateChange: function (e) {
          if (e.data === 1 && !playingSent) {
            playingSent = true;
            post('vornix-player-playing');
            progressTimer = setInterval(function () {
              post('vornix-player-progress', { duration: player.getDuration(), current: player.getCurrentTime() });
            }, 500);
          }
          if (e.data === 0) end();
        },
        onError: end
      }
    });
  };
  var s = document.createElement('script');
  s.src = 'https://www.youtube.com/iframe_api';
  s.onerror = end;
  document.head.appendChild(s);
})();
</script></body></html>`;
  // Everything not listed is blocked: the nonce admits the inline script, the YouTube hosts its
  // API and the player's frame, and 'unsafe-inline' the style block.
  sendHtml(res, 200, html, {
    'Content-Security-Policy': `default-src 'none'; script-src 'nonce-${nonce}' https://www.youtube.com https://s.ytimg.com; ` +
      `frame-src https://www.youtube.com https://www.youtube-nocookie.com; img-src https: data:; style-src 'unsafe-inline'; ` +
      `connect-src https://www.youtube.com`,
    // Embedded by the overlay pages, which may be served from anywhere (file, OBS).
    'Referrer-Policy': 'strict-origin-when-cross-origin',
  });
}
