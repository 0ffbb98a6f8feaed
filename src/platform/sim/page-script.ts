// What the simulated desktop puts in every program page before the page's own code runs: the page host
// under the bridge, display capture answered by the shell, and the capture devices as the desktop says
// they are (plugged, unplugged, access allowed or denied). Kept as plain text so that no build step
// rewrites it on its way into the page.

export interface PageScriptConfig {
  platform: string;
  cameras: number;
  microphones: number;
  unplugged: { videoinput: number[]; audioinput: number[] };
  access: { camera: string; microphone: string };
}

export const BINDING_SEND = '__tavloBindingSend';
export const BINDING_DISPLAY = '__tavloBindingDisplay';
export const BINDING_OPEN = '__tavloBindingOpen';
/** The page-side entry the shell evaluates: `__tavloShell(op, arg)`. */
export const SHELL_ENTRY = '__tavloShell';

const SCRIPT = String.raw`
(function (cfg) {
  'use strict';
  if (window.top !== window) return;
  var G = globalThis;
  var listeners = [];
  var pending = [];
  function deliver(n) {
    if (!listeners.length) {
      if (pending.length < 1000) pending.push(n);
      return;
    }
    for (var i = 0; i < listeners.length; i++) {
      try { listeners[i](n); } catch (e) { console.error(e); }
    }
  }
  var host = Object.freeze({
    platform: cfg.platform,
    send: function (message) {
      try { return Promise.resolve(G.__tavloBindingSend(message)); } catch (e) { return Promise.reject(e); }
    },
    listen: function (listener) {
      if (typeof listener !== 'function') return;
      listeners.push(listener);
      if (listeners.length === 1) {
        var queued = pending.splice(0);
        for (var i = 0; i < queued.length; i++) deliver(queued[i]);
      }
    },
  });
  Object.defineProperty(G, '__tavloHost', { value: host, writable: false, configurable: false, enumerable: false });

  var nativeOpen = window.open;
  window.open = function (url) {
    var address = '';
    try { address = new URL(String(url), location.href).href; } catch (e) { address = String(url); }
    try { G.__tavloBindingOpen(address); } catch (e) { /* the shell is gone */ }
    return null;
  };
  void nativeOpen;

  // ---- capture devices as the desktop has them ----
  var state = { unplugged: cfg.unplugged, access: cfg.access, cameras: cfg.cameras, microphones: cfg.microphones };
  var md = navigator.mediaDevices;
  var liveTracks = [];
  var origEnum = md ? md.enumerateDevices.bind(md) : null;
  var origGum = md ? md.getUserMedia.bind(md) : null;
  function isAlias(d) { return d.kind === 'audioinput' && (d.deviceId === 'default' || d.deviceId === 'communications'); }
  function limit(kind) { return kind === 'videoinput' ? state.cameras : state.microphones; }
  function allowed(kind, index) { return index < limit(kind) && state.unplugged[kind].indexOf(index) < 0; }
  function indexed(list) {
    var counts = { videoinput: 0, audioinput: 0 };
    var out = [];
    for (var i = 0; i < list.length; i++) {
      var d = list[i];
      if (d.kind === 'audiooutput' || isAlias(d)) { out.push({ d: d, index: -1 }); continue; }
      out.push({ d: d, index: counts[d.kind]++ });
    }
    return out;
  }
  function visible(list) {
    var rows = indexed(list);
    var anyMic = rows.some(function (r) { return r.d.kind === 'audioinput' && r.index >= 0 && allowed('audioinput', r.index); });
    return rows.filter(function (r) {
      if (r.d.kind === 'audiooutput') return true;
      if (r.index < 0) return anyMic;
      return allowed(r.d.kind, r.index);
    }).map(function (r) { return r.d; });
  }
  function indexOfDevice(list, kind, deviceId) {
    var rows = indexed(list);
    for (var i = 0; i < rows.length; i++) if (rows[i].d.kind === kind && rows[i].index >= 0 && rows[i].d.deviceId === deviceId) return rows[i].index;
    return -1;
  }
  function firstAllowedId(list, kind) {
    var rows = indexed(list);
    for (var i = 0; i < rows.length; i++) if (rows[i].d.kind === kind && rows[i].index >= 0 && allowed(kind, rows[i].index)) return rows[i].d.deviceId;
    return null;
  }
  function askedId(c) {
    if (!c || typeof c !== 'object') return { id: null, exact: false };
    var v = c.deviceId;
    if (typeof v === 'string') return { id: v, exact: false };
    if (v && typeof v === 'object') {
      if (typeof v.exact === 'string') return { id: v.exact, exact: true };
      if (Array.isArray(v.exact) && v.exact.length) return { id: String(v.exact[0]), exact: true };
      if (typeof v.ideal === 'string') return { id: v.ideal, exact: false };
    }
    return { id: null, exact: false };
  }
  function denied(kind) { var s = state.access[kind]; return s === 'denied' || s === 'restricted'; }
  function withId(c, id) {
    var base = c && typeof c === 'object' ? Object.assign({}, c) : {};
    base.deviceId = { exact: id };
    return base;
  }
  if (md) {
    md.enumerateDevices = function () { return origEnum().then(visible); };
    md.getUserMedia = async function (constraints) {
      var c = constraints || {};
      if (c.video && denied('camera')) throw new DOMException('Permission denied by system', 'NotAllowedError');
      if (c.audio && denied('microphone')) throw new DOMException('Permission denied by system', 'NotAllowedError');
      var stream = await origGum(c);
      var list = await origEnum();
      var kinds = [['video', 'videoinput'], ['audio', 'audioinput']];
      for (var k = 0; k < kinds.length; k++) {
        var key = kinds[k][0], kind = kinds[k][1];
        if (!c[key]) continue;
        var tracks = key === 'video' ? stream.getVideoTracks() : stream.getAudioTracks();
        for (var t = 0; t < tracks.length; t++) {
          var track = tracks[t];
          var id = track.getSettings().deviceId;
          var index = indexOfDevice(list, kind, id);
          // The system default stands for the first device.
          if (index < 0 && (id === 'default' || id === 'communications')) index = 0;
          if (index >= 0 && allowed(kind, index)) { liveTracks.push({ track: track, kind: kind, index: index }); continue; }
          track.stop();
          stream.removeTrack(track);
          var asked = askedId(c[key]);
          var other = firstAllowedId(list, kind);
          if (asked.exact || !other) {
            stream.getTracks().forEach(function (x) { x.stop(); });
            throw new DOMException('Requested device not found', 'NotFoundError');
          }
          var again = {};
          again[key] = withId(c[key], other);
          var replacement = await origGum(again);
          var nt = key === 'video' ? replacement.getVideoTracks()[0] : replacement.getAudioTracks()[0];
          stream.addTrack(nt);
          liveTracks.push({ track: nt, kind: kind, index: indexOfDevice(list, kind, other) });
        }
      }
      return stream;
    };
  }
  function applyDevices(next) {
    state.unplugged = next.unplugged;
    state.access = next.access;
    liveTracks = liveTracks.filter(function (e) {
      if (e.track.readyState === 'ended') return false;
      if (allowed(e.kind, e.index)) return true;
      e.track.stop();
      e.track.dispatchEvent(new Event('ended'));
      return false;
    });
    if (next.changed && md) md.dispatchEvent(new Event('devicechange'));
  }

  // ---- display capture: the shell names the source, the page draws it ----
  var captures = [];
  var pointer = { x: -1, y: -1, down: false };
  function hueOf(name) {
    var h = 2166136261;
    for (var i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 16777619) >>> 0;
    return h % 360;
  }
  function drawFrame(cap) {
    var g = cap.ctx, w = cap.canvas.width, h = cap.canvas.height;
    g.fillStyle = 'hsl(' + cap.hue + ', 45%, 30%)';
    g.fillRect(0, 0, w, h);
    g.strokeStyle = 'rgba(255,255,255,0.12)';
    g.lineWidth = 1;
    var step = Math.max(40, Math.round(w / 24));
    g.beginPath();
    for (var x = 0; x < w; x += step) { g.moveTo(x + 0.5, 0); g.lineTo(x + 0.5, h); }
    for (var y = 0; y < h; y += step) { g.moveTo(0, y + 0.5); g.lineTo(w, y + 0.5); }
    g.stroke();
    var sc = cap.scale;
    for (var i = 0; i < cap.scene.length; i++) {
      var win = cap.scene[i];
      var wx = win.x * sc, wy = win.y * sc, ww = win.width * sc, wh = win.height * sc, bar = Math.min(wh, 30 * sc);
      var hue = hueOf(win.title);
      g.fillStyle = 'hsl(' + hue + ', 25%, 88%)';
      g.fillRect(wx, wy, ww, wh);
      g.fillStyle = 'hsl(' + hue + ', 45%, 45%)';
      g.fillRect(wx, wy, ww, bar);
      g.strokeStyle = 'rgba(0,0,0,0.5)';
      g.strokeRect(wx + 0.5, wy + 0.5, ww - 1, wh - 1);
      g.fillStyle = '#ffffff';
      g.textAlign = 'left';
      g.textBaseline = 'middle';
      g.font = Math.round(14 * sc) + 'px sans-serif';
      g.fillText(win.title, wx + 10 * sc, wy + bar / 2, Math.max(0, ww - 20 * sc));
    }
    var big = Math.max(18, Math.round(Math.min(w / 14, h / 6)));
    g.fillStyle = 'rgba(0,0,0,0.55)';
    g.fillRect(0, h / 2 - big * 1.5, w, big * 3.4);
    g.fillStyle = '#ffffff';
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.font = 'bold ' + big + 'px sans-serif';
    g.fillText(cap.name, w / 2, h / 2 - big * 0.7, w * 0.92);
    var now = new Date();
    var elapsed = (performance.now() - cap.started) / 1000;
    g.font = Math.round(big * 0.6) + 'px monospace';
    g.fillText(now.toISOString().slice(11, 23) + '  +' + elapsed.toFixed(1) + 's', w / 2, h / 2 + big * 0.6, w * 0.92);
    g.font = Math.round(big * 0.35) + 'px monospace';
    g.fillText(cap.sourceId, w / 2, h / 2 + big * 1.4, w * 0.92);
    var px = (pointer.x - cap.origin.x) * cap.scale, py = (pointer.y - cap.origin.y) * cap.scale;
    if (px >= 0 && py >= 0 && px < w && py < h) {
      var s = Math.max(1, cap.scale);
      g.beginPath();
      g.moveTo(px, py);
      g.lineTo(px, py + 18 * s);
      g.lineTo(px + 5 * s, py + 14 * s);
      g.lineTo(px + 12 * s, py + 13 * s);
      g.closePath();
      g.fillStyle = '#ffffff';
      g.strokeStyle = '#000000';
      g.lineWidth = s;
      g.fill();
      g.stroke();
      if (pointer.down) {
        g.beginPath();
        g.arc(px, py, 10 * s, 0, Math.PI * 2);
        g.strokeStyle = '#ffd400';
        g.lineWidth = 3 * s;
        g.stroke();
      }
    }
  }
  // The picture ends with its source; the system's sound goes on until its own track is stopped.
  function endCapture(cap) {
    if (cap.ended) return;
    cap.ended = true;
    cap.stream.getVideoTracks().forEach(function (t) {
      if (t.readyState !== 'ended') { t.stop(); t.dispatchEvent(new Event('ended')); }
    });
    if (!cap.audio) clearInterval(cap.timer);
  }
  function soundStopped(cap) {
    var track = cap.stream.getAudioTracks()[0];
    return !track || track.readyState === 'ended';
  }
  function startCapture(a) {
    var canvas = document.createElement('canvas');
    canvas.width = Math.max(2, Math.round(a.width));
    canvas.height = Math.max(2, Math.round(a.height));
    var cap = {
      sourceId: a.sourceId, name: a.name, canvas: canvas, ctx: canvas.getContext('2d'),
      origin: a.origin, scale: a.scale, hue: hueOf(a.name), started: performance.now(), ended: false, audio: null,
      scene: a.scene || [],
    };
    if (a.pointer) pointer = a.pointer;
    drawFrame(cap);
    cap.stream = canvas.captureStream(30);
    if (a.loopbackAudio) {
      var ac = new AudioContext();
      var osc = ac.createOscillator();
      var gain = ac.createGain();
      osc.frequency.value = 440;
      gain.gain.value = 0.05;
      var dest = ac.createMediaStreamDestination();
      osc.connect(gain);
      gain.connect(dest);
      osc.start();
      cap.audio = ac;
      cap.stream.addTrack(dest.stream.getAudioTracks()[0]);
    }
    cap.timer = setInterval(function () {
      if (cap.ended) {
        if (soundStopped(cap)) {
          clearInterval(cap.timer);
          try { cap.audio.close(); } catch (e) { /* already closed */ }
        }
        return;
      }
      var video = cap.stream.getVideoTracks()[0];
      if (!video || video.readyState === 'ended') { endCapture(cap); captures = captures.filter(function (c) { return c !== cap; }); return; }
      drawFrame(cap);
    }, 33);
    captures.push(cap);
    return cap.stream;
  }
  if (md) {
    md.getDisplayMedia = async function (constraints) {
      var audio = !!(constraints && constraints.audio);
      var answer = await G.__tavloBindingDisplay({ audio: audio });
      if (!answer) throw new DOMException('Permission denied by system', 'NotAllowedError');
      if (answer.error) throw new DOMException(answer.message, answer.error);
      return startCapture(answer);
    };
  }

  function shell(op, arg) {
    switch (op) {
      case 'notify': deliver(arg); return true;
      case 'pointer':
        pointer = arg;
        return captures.length;
      case 'move-source':
        captures.forEach(function (c) { if (c.sourceId === arg.sourceId) { c.origin = arg.origin; c.scale = arg.scale; } });
        return true;
      case 'scene':
        captures.forEach(function (c) { if (arg[c.sourceId]) c.scene = arg[c.sourceId]; });
        return true;
      case 'end-source':
        var hit = 0;
        captures = captures.filter(function (c) {
          if (c.sourceId !== arg) return true;
          endCapture(c);
          hit++;
          return false;
        });
        return hit;
      case 'devices': applyDevices(arg); return true;
      case 'captures': return captures.filter(function (c) { return !c.ended; }).map(function (c) { return c.sourceId; });
      default: return false;
    }
  }
  Object.defineProperty(G, '__tavloShell', { value: shell, writable: false, configurable: false, enumerable: false });
})`;

export function pageScript(config: PageScriptConfig): string {
  return `${SCRIPT}(${JSON.stringify(config)});`;
}
